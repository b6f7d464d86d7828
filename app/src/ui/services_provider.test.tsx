/*
 * Checks that the provider hands views the very objects it was given, that its hooks throw without
 * it, and that mounting and unmounting the app starts and disposes the update service once each.
 */
import { cleanup, render, renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { AppServices } from "../core/services";
import { QuillmereApp } from "./app";
import { AppProvider, usePageServices, useServices } from "./services_provider";
import { installServices } from "./testing/fixtures";

const fakes = installServices(null);
/**
 * The double cast switches off type checking, so a service the app needs but the fakes lack shows
 * up only when a test runs.
 */
const services = fakes as unknown as AppServices;

afterEach(cleanup);

describe("the services provider", () => {
  it("hands its service object to the views, and reading outside it throws", () => {
    const { result } = renderHook(() => [useServices(), usePageServices()] as const, {
      wrapper: ({ children }) => (
        <AppProvider services={services} page={fakes.page}>
          {children}
        </AppProvider>
      ),
    });
    expect(result.current[0]).toBe(services);
    expect(result.current[1]).toBe(fakes.page);
    // React logs errors thrown during rendering; the two expected throws below would otherwise
    // fill the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useServices())).toThrow();
    expect(() => renderHook(() => usePageServices())).toThrow();
  });

  it("the app starts the update service once under StrictMode and disposes it once", async () => {
    const start = vi.spyOn(fakes.updates, "start");
    const dispose = vi.spyOn(fakes.updates, "dispose");
    // In development StrictMode runs mount effects, cleans them up and runs them again, so a plain
    // start and dispose pair would be counted twice.
    const view = render(
      <StrictMode>
        <AppProvider services={services} page={fakes.page}>
          <QuillmereApp />
        </AppProvider>
      </StrictMode>,
    );
    // Lets queued microtasks run, so a dispose deferred that way by the trial unmount would be
    // counted before the assertions.
    await Promise.resolve();
    expect(start).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    await Promise.resolve();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
