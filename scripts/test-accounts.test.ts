/*
 * Checks the slot semaphore against real files in temporary folders, and the account retry loop
 * against stub creators that count their calls, so no pod server is needed. The slot tests write
 * owner ids into slot files by hand to stage a dead and a live holder. The account tests still
 * pass through the real semaphore, in the system's temporary folder.
 */
import { mkdtemp, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AccountApiError, type NewAccount } from "./css-account";
import { withProcessSlot } from "./process-slots";
import { createTestAccount } from "./test-accounts";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "slots-test-"));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe("withProcessSlot", () => {
  it("lets no more than the given number of holders run at once, and frees every slot", async () => {
    const dir = await tempDir();
    let running = 0;
    let most = 0;
    const work = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 20));
      running -= 1;
    };
    await Promise.all(Array.from({ length: 8 }, () => withProcessSlot("t", 2, work, { dir, pollMs: 5 })));
    // An exact 2 also proves that both slots get used, not just that the limit holds.
    expect(most).toBe(2);
    expect(await readdir(path.join(dir, "vantrel-slots-t"))).toEqual([]);
  });

  it("takes over a slot whose owner has died, and gives up after its time limit", async () => {
    const dir = await tempDir();
    const slots = path.join(dir, "vantrel-slots-t");
    await mkdir(slots);
    // The first attempt deletes this file but still reports failure; the slot is taken on the next
    // pass, after a short pause.
    await writeFile(path.join(slots, "slot-0"), "999999999"); // no such process
    await expect(withProcessSlot("t", 1, async () => "ran", { dir, pollMs: 5 })).resolves.toBe("ran");
    // The run above removed slot-0, so this creates it anew; our own id counts as alive, and
    // waiting ends in the timeout.
    await writeFile(path.join(slots, "slot-0"), String(process.pid)); // held by a live process
    await expect(
      withProcessSlot("t", 1, async () => "ran", { dir, pollMs: 5, timeoutMs: 50 }),
    ).rejects.toMatchObject({ code: "slot-timeout" });
  });
});

describe("createTestAccount", () => {
  const base = `http://localhost:1/unit-${process.pid}/`;

  it("starts over with new names after the server's HTTP 500, and stops at a refusal", async () => {
    const tried: NewAccount[] = [];
    const create = async (_: string, a: NewAccount) => {
      tried.push(a);
      // The attempt is recorded before this check, so calls 1 and 2 fail and call 3 succeeds.
      if (tried.length < 3) throw new AccountApiError("Lock expired after 6000ms", { status: 500 });
      return { email: a.email, password: a.password, webId: "w", podUrl: "p" };
    };
    const made = await createTestAccount(base, "Al ice", { create, backoffMs: () => 0 });
    expect(tried).toHaveLength(3);
    expect(new Set(tried.map((a) => a.email)).size).toBe(3);
    expect(made.email).toBe(tried[2].email);
    // The label "Al ice" is lowercased and loses its space before the suffix is added.
    expect(made.email).toMatch(/^alice-/);

    let calls = 0;
    const refuse = async () => {
      calls += 1;
      throw new AccountApiError("e-mail in use", { status: 400 });
    };
    await expect(createTestAccount(base, "x", { create: refuse, backoffMs: () => 0 })).rejects.toThrow(
      "in use",
    );
    // Status 400 is below 500, so the first error is rethrown without a retry.
    expect(calls).toBe(1);
  });

  it("gives up after a few failed attempts", async () => {
    let calls = 0;
    const fail = async () => {
      calls += 1;
      throw new AccountApiError("Lock expired", { status: 500 });
    };
    await expect(createTestAccount(base, "x", { create: fail, backoffMs: () => 0 })).rejects.toThrow(
      "Lock expired",
    );
    // Four attempts with three pauses between them; the fourth error reaches the caller unchanged.
    expect(calls).toBe(4);
  });
});
