/**
 * The pod library's sharing functions, loaded on first use. Openers of the sharing screens wait for
 * `loadPodSharing()`; the screens then reach the functions with `podSharing()`.
 */
import { loadSharingApi } from "../../pod/index";
import { AppError } from "../../platform/index";

export type PodSharingApi = Awaited<ReturnType<typeof loadSharingApi>>;

let loaded: Promise<PodSharingApi> | undefined;
let api: PodSharingApi | undefined;

export async function loadPodSharing(): Promise<PodSharingApi> {
  loaded ??= loadSharingApi().then((m) => (api = m));
  return loaded;
}

export class PodSharingNotLoadedError extends AppError {
  constructor(message = "The sharing functions have not been loaded yet.", options?: ErrorOptions) {
    super("sharingNotLoaded", message, options);
    this.name = "PodSharingNotLoadedError";
  }
}

/** The loaded sharing functions; fails before `loadPodSharing()` has completed. */
export function podSharing(): PodSharingApi {
  if (!api) throw new PodSharingNotLoadedError();
  return api;
}
