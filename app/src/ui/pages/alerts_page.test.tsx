/*
 * Drives the alert list through the app's routes with a faked listAlerts and a fake catalog. Each
 * test chooses the reply, opens the list and lets it settle, then checks the rows or the options
 * of the latest request. Filters are covered from both sides: those sent with the request, and the
 * read state applied again to rows already loaded.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Alert, CameraStream, Device } from "../../core/models";
import type { AlertPage, ListAlertsOptions } from "../../core/resources";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";

/**
 * The extra fields are spread last, so a test can replace the message or the device as well as add
 * fields.
 */
const alert = (id: string, extra: Record<string, unknown> = {}) =>
  Alert.fromJson({ id, message: `告警 ${id}`, device_pk: "d1", ...extra });
/**
 * Ids count up from the given start: alerts(2) yields a0 and a1.
 */
const alerts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => alert(`a${from + i}`));
/**
 * The total may exceed the number of items, which is how a test says that the server has more rows
 * to load.
 */
const page = (items: Alert[], total = items.length): AlertPage => ({ items, total });

const fakes = installServices(session([membership("t1"), membership("t2")], "t1"));
const catalog = new TestCatalog();
Object.assign(fakes, { catalog });

/**
 * Replies arrive through promises, so a test waits here before it looks at the rows or at recorded
 * requests.
 */
async function settle() {
  await act(async () => {});
}

beforeEach(() => {
  setSession(fakes, session([membership("t1"), membership("t2")], "t1"));
  // The catalog object is shared by all tests, so devices and cameras of the previous one are
  // removed here.
  catalog.devices = [];
  catalog.streams = [];
});

afterEach(() => {
  cleanup();
  // Done here rather than in the test that fakes the date, so the real clock returns even if an
  // assertion there fails.
  vi.useRealTimers();
});

describe("AlertsPage", () => {
  function serve(reply: (options: ListAlertsOptions) => AlertPage) {
    const listAlerts = vi.fn(async (_limit: number, options: ListAlertsOptions = {}) =>
      reply(options),
    );
    // The whole resources object is replaced, so listAlerts is the only request these tests can
    // answer.
    Object.assign(fakes, { resources: { listAlerts } });
    return listAlerts;
  }

  it("lists rows with their device, the total, and a load-more button", async () => {
    catalog.devices = [Device.fromJson({ id: "d1", name: "一号店" })];
    // Two rows with a total of 30 leave more to load, so the button appears. The second row's
    // device "gone" is not in the catalog, which gives 未知设备.
    serve(() =>
      page(
        [
          alert("a1", { message: '货架: {"action": "空货架"}', level: "critical" }),
          alert("a2", { device_pk: "gone", handled_at: "2024-01-01T00:00:00Z" }),
        ],
        30,
      ),
    );
    renderApp(fakes, "/alerts");
    await settle();
    const rows = screen.getAllByTestId("alert-row");
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText("货架: 空货架")).toBeTruthy();
    expect(within(rows[0]).getByText("紧急")).toBeTruthy();
    expect(within(rows[0]).getByTestId("alert-row-detail").textContent).toBe("一号店");
    expect(within(rows[1]).getByTestId("alert-row-detail").textContent).toBe("未知设备  已处理");
    expect(screen.getByText("共 30 条")).toBeTruthy();
    expect(screen.getByRole("button", { name: "加载更多" })).toBeTruthy();
  });

  it("when the client filter hides every row shows 暂无告警 and no load-more", async () => {
    // With 2 of 50 rows loaded the load-more button would normally be there, so its absence below
    // comes from the empty list.
    serve(() => page(alerts(2), 50));
    renderApp(fakes, "/alerts");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "未读" }));
    await settle();
    // The cached copies are now read while the loaded rows are not. The list goes by the cache, so
    // the 未读 filter drops both rows.
    for (const id of ["a0", "a1"]) {
      fakes.page.alertCache.remember(fakes.store.scope, [
        alert(id, { read_at: "2024-01-01T00:00:00Z" }),
      ]);
    }
    // Marks set elsewhere show at the next rebuild, before any reload.
    act(() => catalog.changed());
    expect(screen.getByText("暂无告警")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
  });

  it("a device filter whose device left the catalog shows as 已移除的设备", async () => {
    catalog.devices = [
      Device.fromJson({ id: "d1", name: "一号店" }),
      Device.fromJson({ id: "d2", name: "二号店" }),
    ];
    const listAlerts = serve(() => page([]));
    renderApp(fakes, "/alerts");
    await settle();
    // The select opens its options on mouse down, so a click event would not do here.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "全部设备" }));
    fireEvent.click(screen.getByRole("option", { name: "二号店" }));
    await settle();
    expect(listAlerts).toHaveBeenLastCalledWith(20, expect.objectContaining({ devicePk: "d2" }));
    // The filter still holds d2 while the catalog no longer knows it, so the field needs a text of
    // its own instead of a device name.
    act(() => {
      catalog.devices = [Device.fromJson({ id: "d1", name: "一号店" })];
      catalog.streams = [CameraStream.fromJson({ id: "s1", device_pk: "d1", name: "收银台" })];
      catalog.changed();
    });
    expect(screen.getByText("已移除的设备")).toBeTruthy();
  });

  it.each([
    ["搜索告警", "query"],
    ["识别人员", "identifiedPerson"],
  ])(
    "%s searches on Enter, but not on the Enter that confirms an input method's candidate",
    async (label, option) => {
      const listAlerts = serve(() => page([]));
      renderApp(fakes, "/alerts");
      await settle();
      const field = screen.getByLabelText(label);
      fireEvent.change(field, { target: { value: "货架" } });
      // Counted after the text was entered, so the comparison covers the Enter keys alone.
      const before = listAlerts.mock.calls.length;
      // Browsers mark a key pressed during composition in two ways, with isComposing or with key
      // code 229, and either one must keep the search from starting.
      fireEvent.keyDown(field, { key: "Enter", isComposing: true });
      fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
      await settle();
      expect(listAlerts).toHaveBeenCalledTimes(before);
      fireEvent.keyDown(field, { key: "Enter" });
      await settle();
      expect(listAlerts).toHaveBeenCalledTimes(before + 1);
      expect(listAlerts).toHaveBeenLastCalledWith(
        20,
        expect.objectContaining({ [option]: "货架" }),
      );
    },
  );

  it("choosing the time option already chosen applies it: 不限 after a custom range clears it", async () => {
    // Only Date is faked. Real timers keep running, so the page and the dialog can still finish
    // their work.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 2 is March and the calendar opens on the month of the days picked
    // below.
    vi.setSystemTime(new Date(2024, 2, 20, 10, 0));
    const listAlerts = serve(() => page([]));
    renderApp(fakes, "/alerts");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "自定义时间" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: /^2024年3月3日/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: /^2024年3月5日/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
    await settle();
    expect(listAlerts.mock.lastCall?.[1]?.until).not.toBeNull();
    const before = listAlerts.mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "不限" }));
    await settle();
    // Exactly one new request shows that the click took effect although it went to an option that
    // was already the chosen one.
    expect(listAlerts).toHaveBeenCalledTimes(before + 1);
    expect(listAlerts.mock.lastCall?.[1]).toMatchObject({ since: null, until: null });
    expect(screen.getByRole("button", { name: "自定义时间" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "不限" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("a tap on a row caches the alert and opens its detail", async () => {
    Object.assign(fakes, {
      api: { needsAuth: () => true, fetchBytes: vi.fn(async () => null) },
    });
    // The slash in the id shows that the route encodes it, as a%2F1. The alert is already read, so
    // the detail page sends no PATCH, which this resources object could not answer.
    serve(() => page([alert("a/1", { read_at: "2024-01-01T00:00:00Z" })]));
    const { router } = renderApp(fakes, "/alerts");
    await settle();
    fireEvent.click(screen.getByTestId("alert-row"));
    await settle();
    expect(router.location.pathname).toBe("/alerts/a%2F1");
    // The detail replaces the list instead of being pushed on top of it, so there is nothing to
    // pop.
    expect(router.canPop).toBe(false);
    expect(screen.getByText("告警 a/1")).toBeTruthy();
  });
});
