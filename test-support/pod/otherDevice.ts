/** Two devices of one account on the real pod server, their writes interleaved in a chosen order. */
import { configurePodClient, podClientDeps } from "../../src/pod/api/session";

/**
 * Runs `mine`; right before its first PUT of a URL ending in `suffix` goes out, another device of the
 * same account runs `other` to the end, so that `mine` writes over a version it did not read.
 */
export async function withOtherDeviceFirst(
  suffix: string,
  other: () => Promise<unknown>,
  mine: () => Promise<unknown>,
): Promise<void> {
  const realFetch = podClientDeps().fetch;
  let fired = false;
  configurePodClient({
    fetch: async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!fired && init?.method === "PUT" && url.endsWith(suffix)) {
        fired = true;
        await other();
      }
      return realFetch(input, init);
    },
  });
  try {
    await mine();
  } finally {
    configurePodClient({ fetch: realFetch });
  }
  if (!fired) throw new Error(`No PUT of a URL ending in "${suffix}" went out`);
}
