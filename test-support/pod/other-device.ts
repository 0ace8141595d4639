/** Two devices of one account on the real pod server, their writes interleaved in a chosen order. */
import { defaultPodClientDeps } from "../../src/pod/api/session";
import { restPodContext } from "../../src/pod/utils/pod-context";
import type { PodContext } from "../../src/pod/utils/pod-context";

/**
 * Runs `mine` over a pod context of its own; right before the first PUT of a URL ending in `suffix`
 * goes out through that context, another device of the same account runs `other` to the end, so
 * that `mine` writes over a version it did not read.
 */
export async function withOtherDeviceFirst(
  suffix: string,
  other: () => Promise<unknown>,
  mine: (ctx: PodContext) => Promise<unknown>,
): Promise<void> {
  const deps = defaultPodClientDeps();
  let fired = false;
  const ctx = restPodContext({
    client: {
      ...deps,
      fetch: async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (!fired && init?.method === "PUT" && url.endsWith(suffix)) {
          fired = true;
          await other();
        }
        return deps.fetch(input, init);
      },
    },
  });
  await mine(ctx);
  if (!fired) throw new Error(`No PUT of a URL ending in "${suffix}" went out`);
}
