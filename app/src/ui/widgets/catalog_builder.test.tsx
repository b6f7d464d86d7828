import { act, cleanup, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { Catalog } from "../../core/catalog";
import { Listenable } from "../../core/listenable";
import { CameraStream } from "../../core/models";
import type { Resources } from "../../core/resources";
import { PublicUser, Session, SessionStore, TenantMembership } from "../../core/session";
import { MemorySecureStorage } from "../../core/testing/fake_storage";
import { installServices, themed } from "../testing/fixtures";
import { CatalogBuilder } from "./catalog_builder";

const fakes = installServices();

class FakeNetwork extends Listenable {
  change(): void {
    this.notifyListeners();
  }
}

function setup() {
  const resources = {
    listStreams: vi.fn(async () => [CameraStream.fromJson({ id: "s1", name: "收银台" })]),
    listDevices: vi.fn(async () => []),
    listNetworkDevices: vi.fn(async () => []),
  };
  const store = new SessionStore(
    new MemorySecureStorage(),
    new Session(
      "tok",
      new PublicUser({ id: "u1" }),
      [new TenantMembership({ id: "t1", permissions: ["*"] })],
      "t1",
    ),
  );
  const catalog = new Catalog(resources as unknown as Resources, store);
  const network = new FakeNetwork();
  Object.assign(fakes, { catalog, network });
  return { catalog, resources, network };
}

const body = (c: Catalog) => (
  <span data-testid="body">{c.streams?.map((s) => s.name).join(",") ?? "加载中"}</span>
);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("CatalogBuilder", () => {
  it("holds the catalog while shown, one refresh and one timer for two", async () => {
    vi.useFakeTimers();
    const { catalog, resources } = setup();
    const view = themed(
      <>
        <CatalogBuilder builder={body} />
        <CatalogBuilder builder={body} />
      </>,
    );
    expect(catalog.holders).toBe(2);
    expect(screen.getAllByTestId("body")[0].textContent).toBe("加载中");
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getAllByTestId("body").map((e) => e.textContent)).toEqual(["收银台", "收银台"]);
    expect(resources.listStreams).toHaveBeenCalledTimes(1);

    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(resources.listStreams).toHaveBeenCalledTimes(2);

    // Still the first of the two, so it keeps its hold while the second lets go.
    view.rerender(
      <>
        <CatalogBuilder builder={body} />
      </>,
    );
    expect(catalog.holders).toBe(1);
    view.unmount();
    expect(catalog.holders).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(resources.listStreams).toHaveBeenCalledTimes(2);
  });

  it("ends with one holder and one timer under StrictMode", async () => {
    vi.useFakeTimers();
    const { catalog, resources } = setup();
    themed(
      <StrictMode>
        <CatalogBuilder builder={body} />
      </StrictMode>,
    );
    expect(catalog.holders).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const first = resources.listStreams.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(resources.listStreams).toHaveBeenCalledTimes(first + 1);
  });

  it("rebuilds its content when the network changes", async () => {
    const { network } = setup();
    const builder = vi.fn(body);
    themed(<CatalogBuilder builder={builder} />);
    await act(() => Promise.resolve());
    const before = builder.mock.calls.length;
    act(() => network.change());
    expect(builder.mock.calls.length).toBe(before + 1);
  });
});
