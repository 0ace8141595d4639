/*
 * Exercises share notifications between real pods, switching the acting user with `asUser`. A
 * sender keeps an outbox file in their own pod, encrypted with a key shared by the pair, and
 * leaves an invite carrying that key in the recipient's notifications folder. Fetching takes the
 * invite in, stores the key and reads the partner's outbox. Pods are created once and their state
 * carries over, so the order of the tests matters: Carol's outbox for Bob, made in the
 * crafted-sender test, is used by the ones after it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { addDebugLogSink, setConsoleDebugLog } from "../../platform/index";
import { PodNotification, derivePairId } from "../models/pod-notification";
import { genAclTurtle, readAcl } from "../utils/acl/permissions";
import { bytesToBase64 } from "../utils/keys/encoding";
import { RecipientPubKey } from "../utils/keys/RecipientPubKey";
import { genRandIndividualKey } from "../utils/keys/wrap";
import { getEncDirPath, getNotificationsDirPath } from "../utils/paths";
import { podDirUrl, podFileUrl } from "../utils/pod-urls";
import { asUser, createPodUser, recordingPodContext } from "../../../test-support/pod/test-pods";
import { withOtherDeviceFirst } from "../../../test-support/pod/other-device";
import type { PodUser } from "../../../test-support/pod/test-pods";
import {
  NotificationPairKeyManager,
  NotificationPairOutbox,
  RecipientNotReadyException,
  fetchNotifications,
  sendNotification,
} from "./notifications";
import { checkResourceStatus, createResource, getResourcesInContainer, updateAclFileContent } from "./rest";
import { ResourceContentType, ResourceStatus } from "./types";

let alice: PodUser;
let bob: PodUser;
let carol: PodUser;

beforeAll(async () => {
  setConsoleDebugLog(false);
  const server = inject("podBaseUrl");
  alice = await createPodUser(server, "alice");
  bob = await createPodUser(server, "bob");
  carol = await createPodUser(server, "carol");
}, 180_000);

afterAll(async () => {
  await stopClientProfileServer();
});

/**
 * `user` only chooses the folder; the listing is made by whoever is signed in, so call `asUser`
 * for the same user first.
 */
const invitesOf = async (user: PodUser) =>
  (await getResourcesInContainer(podDirUrl(user.webId, getNotificationsDirPath()))).files.filter((f) =>
    f.startsWith("invite-from-"),
  );

/**
 * Collects log lines through a sink, which still receives them with the console output switched
 * off. The sink is removed even when `run` fails, so it can't pick up lines from later tests.
 */
async function logLines(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const stop = addDebugLogSink((line) => lines.push(line));
  try {
    await run();
  } finally {
    stop();
  }
  return lines;
}

describe("share notifications between two pods", () => {
  it("the first notification sets up the pair; the partner fetches it; later ones need no invite", async () => {
    asUser(alice);
    await sendNotification('{"resource":"Personal.ttl"}', bob.webId, "Alice shared a book");
    // Each side names its files after the other one: Alice's outbox and key file carry the id of
    // Bob's WebID, while the invite in Bob's folder carries the id of Alice's.
    const outbox = podFileUrl(
      alice.webId,
      `${getNotificationsDirPath()}/${await derivePairId(bob.webId)}.json`,
    );
    const pairKeyFile = podFileUrl(
      alice.webId,
      `${getEncDirPath()}/notification-${await derivePairId(bob.webId)}.json`,
    );
    expect(await checkResourceStatus(outbox)).toBe(ResourceStatus.exist);
    expect(await checkResourceStatus(pairKeyFile)).toBe(ResourceStatus.exist);
    // Bob may read the outbox but not write to it; only the sender appends.
    expect((await readAcl(outbox, true))[bob.webId]).toEqual({ permissions: ["Read"], agentType: "agent" });

    asUser(bob);
    expect(await invitesOf(bob)).toEqual([`invite-from-${await derivePairId(alice.webId)}.json`]);
    const first = await fetchNotifications();
    expect(first.map((n) => [n.senderWebId, n.recipientWebId, n.title, n.content, n.readStatus])).toEqual([
      [alice.webId, bob.webId, "Alice shared a book", '{"resource":"Personal.ttl"}', false],
    ]);
    // Fetching uses the invite up. From here on Bob depends on the key saved in his own pod, which
    // the next check looks for.
    expect(await invitesOf(bob)).toEqual([]);
    expect(await new NotificationPairKeyManager().loadKey(alice.webId)).toMatchObject({
      partnerWebId: alice.webId,
    });

    asUser(alice);
    await sendNotification("{}", bob.webId, "Second");
    asUser(bob);
    expect(await invitesOf(bob)).toEqual([]);
    // A fetch returns the whole outbox, including notifications already fetched before, and the
    // second one arrives with no new invite.
    expect((await fetchNotifications()).map((n) => n.title)).toEqual(["Alice shared a book", "Second"]);

    asUser(carol); // not the partner: the outbox is closed to her
    expect(await checkResourceStatus(outbox)).toBe(ResourceStatus.forbidden);
  });

  // The two invites fail at different steps. The first is encrypted to Alice's public key, so Bob
  // can't decrypt it; the second decrypts, but its random key has no outbox of Carol's to open.
  it("drops an invite encrypted for someone else, and one whose key does not open its sender's outbox", async () => {
    asUser(carol);
    const folder = podDirUrl(bob.webId, getNotificationsDirPath());
    const post = async (name: string, encKey: string) =>
      createResource(`${folder}${name}`, {
        content: JSON.stringify({ senderWebId: carol.webId, encKey, outboxUrl: "x", createdAt: 1 }),
        contentType: ResourceContentType.auto,
        replaceIfExist: false,
      });
    const key = bytesToBase64(genRandIndividualKey());
    await post("invite-from-wrongkey.json", await new RecipientPubKey(alice.webId).encryptData(key));
    await post("invite-from-forged.json", await new RecipientPubKey(bob.webId).encryptData(key)); // carol wrote no outbox

    asUser(bob);
    const lines = await logLines(() => fetchNotifications());
    // `toContain` on an array needs the complete line, while the check after it searches within
    // the lines, so that message may go on with a reason.
    expect(lines).toContain(
      "[Pod] fetchNotifications: dropping un-decryptable invite invite-from-wrongkey.json",
    );
    expect(lines.some((l) => l.includes("dropping invite invite-from-forged.json"))).toBe(true);
    // Bad invites are removed, not left to be tried again on the next fetch, and no key is stored
    // for their sender.
    expect(await invitesOf(bob)).toEqual([]);
    expect(await new NotificationPairKeyManager().loadKey(carol.webId)).toBeUndefined();
  });

  it("an invite naming a crafted sender WebID, or one too large, is dropped", async () => {
    asUser(carol);
    await sendNotification("{}", bob.webId, "Carol says hello"); // carol's real outbox for bob
    // Index 1 is the first path segment, as the path starts with a slash: "/carol/profile/card"
    // splits into "", "carol", "profile" and "card".
    const carolPod = new URL(carol.webId).pathname.split("/")[1];
    // Leads through ".." from alice's pod into carol's, where carol's outbox opens with her key.
    const crafted = `${alice.webId.replace("profile/card#me", "")}../${carolPod}/profile/card#me`;
    const folder = podDirUrl(bob.webId, getNotificationsDirPath());
    // The send above has created this key. Without it `loadKey` would give undefined, as for any
    // unknown partner, and the test would stop here. Using the genuine key leaves the sender's
    // WebID as the only thing wrong with the invite.
    const carolsKey = (await new NotificationPairKeyManager().loadKey(bob.webId))!.key;
    await createResource(`${folder}invite-from-crafted.json`, {
      content: JSON.stringify({
        senderWebId: crafted,
        encKey: await new RecipientPubKey(bob.webId).encryptData(bytesToBase64(carolsKey)),
        outboxUrl: "x",
        createdAt: 1,
      }),
      contentType: ResourceContentType.auto,
      replaceIfExist: false,
    });
    // The key text alone is 65,536 characters, so the whole body is larger than 64 KiB. Its
    // removal is checked only through the empty invite list below.
    await createResource(`${folder}invite-from-huge.json`, {
      content: JSON.stringify({ senderWebId: carol.webId, encKey: "A".repeat(64 * 1024) }),
      contentType: ResourceContentType.auto,
      replaceIfExist: false,
    });

    asUser(bob);
    const lines = await logLines(() => fetchNotifications());
    expect(lines.some((l) => l.includes("dropping invite invite-from-crafted.json"))).toBe(true);
    expect(await invitesOf(bob)).toEqual([]);
    const names = (await getResourcesInContainer(podDirUrl(bob.webId, getEncDirPath()))).files;
    // Bob may well hold a key file for Carol from her genuine invite; what must not exist is one
    // filed under the crafted WebID.
    expect(names.filter((n) => n.startsWith("notification-"))).not.toContain(
      `notification-${await derivePairId(crafted)}.json`,
    );
  });

  it("a notification naming another sender than the partner whose key opens it is dropped", async () => {
    asUser(carol);
    // Returns the pair that already exists between Carol and Bob, so the notification below is
    // encrypted with a key Bob accepts and only its sender field is false.
    const pair = (await new NotificationPairKeyManager().getOrCreateKey(bob.webId)).pair;
    await new NotificationPairOutbox().appendNotification(
      PodNotification.create(alice.webId, bob.webId, "Alice shared her book", "{}"),
      pair.key,
      bob.webId,
    );
    asUser(bob);
    const shown = await fetchNotifications();
    expect(shown.some((n) => n.title === "Alice shared her book")).toBe(false);
    // Carol's own earlier notification still shows, which proves that her outbox was opened and
    // the false entry was dropped singly, not lost with the whole file.
    expect(shown.some((n) => n.senderWebId === carol.webId)).toBe(true);
  });

  // The second server gives a JSON file no ETag on GET and does not hold it to If-Match.
  it.skipIf(inject("podServerKind") === "nss")(
    "a notification appended while another device appended one keeps both",
    async () => {
      asUser(carol); // the pair of Carol and Bob is set up above
      const pair = (await new NotificationPairKeyManager().getOrCreateKey(bob.webId)).pair;
      const outbox = new NotificationPairOutbox();
      const titles = ["From the phone", "From the laptop"];
      // `through` lets one of the two appends go through an outbox bound to another pod context,
      // while both write to the same file with the same key.
      const append = (title: string, through = outbox) =>
        through.appendNotification(
          PodNotification.create(carol.webId, bob.webId, title, "{}"),
          pair.key,
          bob.webId,
        );
      const url = await outbox.outboxUrlFor(bob.webId);
      // The first callback plays the other device, the second is the append under test. An append
      // that wrote back the list it had read earlier, without noticing the change in between,
      // would lose one of the titles.
      await withOtherDeviceFirst(
        new URL(url).pathname,
        () => append(titles[1]),
        (ctx) => append(titles[0], new NotificationPairOutbox(ctx)),
      );
      const kept = await outbox.readNotifications(await outbox.outboxUrlFor(bob.webId), pair.key);
      // The outbox also holds notifications from earlier tests, and the order of these two isn't
      // fixed, so only their presence is checked.
      expect(kept.map((n) => n.title)).toEqual(expect.arrayContaining(titles));
    },
  );

  it("a recipient whose notifications folder refuses the invite is not ready; the outbox is kept", async () => {
    // Erin has a pod of her own because her folder is closed for this test. The ACL is changed
    // under the session that `createPodUser` leaves, so this has to come before `asUser(alice)`.
    const erin = await createPodUser(inject("podBaseUrl"), "erin");
    const folder = podDirUrl(erin.webId, getNotificationsDirPath());
    await updateAclFileContent(folder, await genAclTurtle(folder, { isFile: false })); // owner only
    asUser(alice);
    await expect(sendNotification("{}", erin.webId, "t")).rejects.toThrow(RecipientNotReadyException);
    const outbox = podFileUrl(
      alice.webId,
      `${getNotificationsDirPath()}/${await derivePairId(erin.webId)}.json`,
    );
    // The outbox is written before the invite is delivered, and a refused invite doesn't undo it.
    expect(await checkResourceStatus(outbox)).toBe(ResourceStatus.exist);
  });

  it("fetching reads each pair key file once", async () => {
    asUser(carol);
    await sendNotification("{}", alice.webId, "From Carol");
    asUser(alice);
    // Taking in an invite touches key files too, so it is done before the recording starts.
    await fetchNotifications(); // takes Carol's invite in
    const requests: string[] = [];
    const ctx = recordingPodContext((method, url) => requests.push(`${method} ${url}`));
    const titles = (await fetchNotifications({ ctx })).map((n) => n.title);
    expect(titles).toContain("From Carol");
    const pairFiles = requests.filter((r) => r.includes(`/${getEncDirPath()}/notification-`));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(pairFiles.length).toBeGreaterThan(0);
    // A set drops repeats, so the lists are equal only if no request was made twice. Entries
    // include the method: two GETs of one file fail, a HEAD and a GET don't.
    expect(pairFiles).toEqual([...new Set(pairFiles)]);
  });

  it("a WebID without a pod is not ready for notifications", async () => {
    asUser(alice);
    // The server answers 401, not 404, for a profile outside every pod, so the missing folder is
    // found when the invite is delivered.
    const missing = `${new URL(alice.webId).origin}/nobody-here/profile/card#me`;
    await expect(sendNotification("{}", missing, "t")).rejects.toThrow(
      new RecipientNotReadyException(
        `Could not deliver the notification invite to ${missing} for Vantrel. Their notifications folder is either missing or does not accept cross-Pod writes. Ask them to log in to Vantrel so the Update Wizard can create or repair the folder.`,
      ),
    );
  });

  describe("changing the security key", () => {
    it("keeps the notification pairs: the partner's notifications still open afterwards", async () => {
      asUser(alice);
      await sendNotification("{}", bob.webId, "Before the new key");
      // The first fetch makes sure the pair key is stored under the old security key. No invite
      // remains afterwards to supply it again, so the last fetch succeeds only if the change
      // carried the stored key over.
      const keys = asUser(bob);
      expect((await fetchNotifications()).map((n) => n.title)).toContain("Before the new key");
      await keys.changeSecurityKey(bob.securityKey, "a much longer key for bob, 2026");
      // The spread makes a copy, so `bob` itself keeps the old security key. A test added after
      // this one would have to sign him in with the new key.
      const fresh = asUser({ ...bob, securityKey: "a much longer key for bob, 2026" });
      await fresh.setSecurityKey("a much longer key for bob, 2026");
      expect((await fetchNotifications()).map((n) => n.title)).toContain("Before the new key");
    });
  });
});
