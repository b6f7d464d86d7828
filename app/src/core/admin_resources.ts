// List and write calls of detection rules and policies, and the write calls of
// devices and streams. Editors build one on demand from `services.api`.
// A save without an id creates (POST to the collection); with an id it updates.

import type { ApiClient } from "./api";
import type { JsonObject } from "./models";
import { CameraStream } from "./models";
import { pathSegment } from "./resources";
import { expectObject, expectObjectList } from "./strict";

type Method = "POST" | "PATCH";

/**
 * An id of null or undefined means create; the loose comparison covers both. Any other value, an
 * empty string included, takes the PATCH branch, so a form for a new record has to pass null and
 * not "".
 */
function saveTarget(collection: string, id: string | null | undefined): [Method, string] {
  return id == null ? ["POST", collection] : ["PATCH", `${collection}/${pathSegment(id)}`];
}

export class AdminResources {
  constructor(private readonly api: ApiClient) {}

  /**
   * Shared path of the writes that answer with an object: the reply passes expectObject before a
   * caller sees it. Without a body the key is left out altogether, so pairDevice posts no body,
   * while an empty object would still go out as "{}".
   */
  private async object(path: string, method: string, body?: unknown): Promise<JsonObject> {
    const reply = await this.api.request<unknown>(
      path,
      body === undefined ? { method } : { method, body },
    );
    return expectObject(reply);
  }

  async rules(): Promise<JsonObject[]> {
    return expectObjectList(await this.api.request<unknown>("/api/detection-rules", { query: {} }));
  }

  async policies(): Promise<JsonObject[]> {
    return expectObjectList(await this.api.request<unknown>("/api/detection-policies"));
  }

  saveRule(body: JsonObject, id?: string | null): Promise<JsonObject> {
    const [method, path] = saveTarget("/api/detection-rules", id);
    return this.object(path, method, body);
  }

  savePolicy(body: JsonObject, id?: string | null): Promise<JsonObject> {
    const [method, path] = saveTarget("/api/detection-policies", id);
    return this.object(path, method, body);
  }

  /**
   * Sends the complete list in one PUT; an empty array still goes out as an empty stream_ids and
   * is not dropped.
   */
  bindRule(ruleId: string, streamIds: string[]): Promise<JsonObject> {
    return this.object(`/api/detection-rules/${pathSegment(ruleId)}/streams`, "PUT", {
      stream_ids: streamIds,
    });
  }

  /**
   * Deletes call the client directly and not through object(), because an empty reply comes back
   * from request as undefined and would then have to pass the object check.
   */
  async deleteRule(id: string): Promise<void> {
    await this.api.request<unknown>(`/api/detection-rules/${pathSegment(id)}`, {
      method: "DELETE",
    });
  }

  async deletePolicy(id: string): Promise<void> {
    await this.api.request<unknown>(`/api/detection-policies/${pathSegment(id)}`, {
      method: "DELETE",
    });
  }

  saveDevice(body: JsonObject, id?: string | null): Promise<JsonObject> {
    const [method, path] = saveTarget("/api/devices", id);
    return this.object(path, method, body);
  }

  /** A new pairing code for the device. */
  pairDevice(id: string): Promise<JsonObject> {
    return this.object(`/api/devices/${pathSegment(id)}/pairing`, "POST");
  }

  async deleteDevice(id: string): Promise<void> {
    await this.api.request<unknown>(`/api/devices/${pathSegment(id)}`, { method: "DELETE" });
  }

  /**
   * Unlike the other saves this one returns a model, so it must await the checked object before
   * CameraStream.fromJson can read it.
   */
  async saveStream(body: JsonObject, id?: string | null): Promise<CameraStream> {
    const [method, path] = saveTarget("/api/streams", id);
    return CameraStream.fromJson(await this.object(path, method, body));
  }

  async deleteStream(id: string): Promise<void> {
    await this.api.request<unknown>(`/api/streams/${pathSegment(id)}`, { method: "DELETE" });
  }
}
