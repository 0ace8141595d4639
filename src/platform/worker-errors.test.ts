/*
 * Runs both ends of a comlink connection in one process over a message channel, so an error has to
 * be serialized and rebuilt as it would be between worker and page. The handler is installed
 * before the functions are exposed.
 */
import { expose, wrap } from "comlink";
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { AppError } from "./AppError";
import { sendErrorCodesFromWorker } from "./worker-errors";

describe("sendErrorCodesFromWorker", () => {
  it("lets an error thrown on the other side arrive with its code, name and message", async () => {
    sendErrorCodesFromWorker();
    const { port1, port2 } = new MessageChannel();
    expose(
      {
        fail: () => {
          throw new AppError("thing-missing", "No thing");
        },
        failPlainly: () => {
          throw new RangeError("out of range");
        },
      },
      port1 as unknown as Parameters<typeof expose>[1],
    );
    const remote = wrap<{ fail(): void; failPlainly(): void }>(
      port2 as unknown as Parameters<typeof wrap>[0],
    );
    try {
      await expect(remote.fail()).rejects.toMatchObject({
        code: "thing-missing",
        name: "AppError",
        message: "No thing",
      });
      const plain = await remote.failPlainly().catch((error: unknown) => error);
      expect(plain).toMatchObject({ name: "RangeError", message: "out of range" });
      // Without a code the handler passes the sent value on unchanged, so no empty field appears.
      expect(plain).not.toHaveProperty("code");
    } finally {
      // Open ports would keep the Node process alive.
      port1.close();
      port2.close();
    }
  });
});
