/** The frame's own images, used when the app's cannot be loaded. */
export const FRAME_DEFAULT_ASSETS = {
  app_image:
    "data:image/svg+xml," +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 1200 900"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a6478"/><stop offset="1" stop-color="#0f2f3a"/></linearGradient></defs><rect width="1200" height="900" fill="url(#g)"/><g fill="#ffffff" fill-opacity="0.07"><circle cx="200" cy="700" r="260"/><circle cx="1000" cy="180" r="320"/><circle cx="760" cy="640" r="140"/></g></svg>`,
    ),
  app_icon:
    "data:image/svg+xml," +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120"><rect x="60" y="10" width="80" height="100" rx="18" fill="#2a6478"/><circle cx="100" cy="48" r="16" fill="#fff"/><path d="M72 96c4-18 16-26 28-26s24 8 28 26" fill="#fff"/></svg>`,
    ),
} as const;

export type FrameAssetKind = keyof typeof FRAME_DEFAULT_ASSETS;

/** The same directory and base name with the other extension ("jpg" for "png", else "png"). */
export function alternateAsset(path: string): string {
  const dot = path.lastIndexOf(".");
  const base = dot > path.lastIndexOf("/") ? path.slice(0, dot) : path;
  return path.toLowerCase().endsWith(".png") ? `${base}.jpg` : `${base}.png`;
}

function loads(src: string): Promise<boolean> {
  if (typeof Image === "undefined") return Promise.resolve(false);
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = src;
  });
}

/** The asset if it loads, else its other extension, else the frame's default for the kind. */
export async function resolveAssetWithFallback(
  asset: string | undefined,
  kind: FrameAssetKind,
  canLoad: (src: string) => Promise<boolean> = loads,
): Promise<string> {
  if (asset) {
    if (await canLoad(asset)) return asset;
    const other = alternateAsset(asset);
    if (await canLoad(other)) return other;
  }
  return FRAME_DEFAULT_ASSETS[kind];
}
