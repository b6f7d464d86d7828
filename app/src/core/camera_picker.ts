// The camera picker's state: the ticked stream ids in the order they were
// ticked, and the search that narrows what is listed (never what is ticked).

import { Listenable } from "./listenable";
import type { CameraStream } from "./models";

export interface PickerLine {
  readonly stream: CameraStream;
  /** The stream's device name; null when the catalog does not hold the device. */
  readonly deviceName: string | null;
}

export class CameraPickerState extends Listenable {
  query = "";
  private readonly _chosen: Set<string>;
  private readonly _lines: readonly PickerLine[];

  constructor(
    streams: readonly CameraStream[],
    selected: Iterable<string>,
    deviceName: (devicePk: string) => string | null,
  ) {
    super();
    // A copy: the caller's set is never changed.
    this._chosen = new Set(selected);
    this._lines = streams.map((stream) => ({ stream, deviceName: deviceName(stream.devicePk) }));
  }

  /** Offered streams. */
  get total(): number {
    return this._lines.length;
  }

  /** Offered streams that are ticked; other ids the choice may hold do not count. */
  get count(): number {
    return this._lines.filter((line) => this._chosen.has(line.stream.id)).length;
  }

  get allTicked(): boolean {
    return this.count === this.total;
  }

  /** The offered streams whose name and device name hold the search text. */
  get lines(): readonly PickerLine[] {
    const q = this.query.trim().toLowerCase();
    if (q === "") return this._lines;
    return this._lines.filter((line) =>
      `${line.stream.name} ${line.deviceName ?? ""}`.toLowerCase().includes(q),
    );
  }

  ticked(id: string): boolean {
    return this._chosen.has(id);
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  tick(id: string, on: boolean): void {
    if (on) this._chosen.add(id);
    else this._chosen.delete(id);
    this.notifyListeners();
  }

  /** Every offered stream in list order, or none at all. */
  tickAll(on: boolean): void {
    this._chosen.clear();
    if (on) for (const line of this._lines) this._chosen.add(line.stream.id);
    this.notifyListeners();
  }

  /** The ids in the order they entered the choice. */
  result(): Set<string> {
    return new Set(this._chosen);
  }
}
