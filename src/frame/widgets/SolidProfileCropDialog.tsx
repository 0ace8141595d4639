/*
 * Shows a picked picture in a square view where it can be dragged, pinched, scrolled or keyed into
 * place, then renders the framed part as a round PNG. Pointer, wheel, key and slider handlers all
 * feed one zoom-and-offset state, which the preview applies as a CSS transform. On confirm the
 * same state goes to the canvas step, which repeats the preview's geometry at output size. The two
 * must keep using the same cover scale and the same order of translate and scale, or the saved
 * picture will differ from the framed one.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from "react";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { useSolidContext } from "../utils/solid-context";
import { showSnackBar } from "../utils/snack-bar";
import { usePictureUrl } from "./SolidProfileAvatar";

/**
 * Side of the square view in CSS pixels. The darkening ring in the dialog uses 149px and 150px,
 * half of this value, so those must change with it.
 */
const VIEW = 300;
const OUT = 512;
/**
 * Zoom 1 just covers the view, so a value below 1 can leave parts of the circle without picture;
 * they stay transparent in the PNG.
 */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

export interface CropView {
  /**
   * Multiplier on top of the cover scale, not on the image's natural size.
   */
  zoom: number;
  /** The image centre's offset from the view's centre, in view pixels. */
  dx: number;
  dy: number;
}

/**
 * Draws the part of the image shown in the square view onto a `OUT`×`OUT` canvas, clipped to the
 * inscribed circle (the corners stay transparent), and answers it as PNG bytes.
 */
export async function cropToPng(image: HTMLImageElement, view: CropView): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = OUT;
  canvas.height = OUT;
  // The context can be null when the browser cannot supply one; the throw below then reaches the
  // dialog's error message.
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No 2D canvas");
  // Offsets are stored in view pixels, so they grow by 512 / 300, about 1.707: a drag of 30
  // becomes 51.2 on the canvas.
  const ratio = OUT / VIEW;
  // The larger quotient makes the shorter side fill the view. For a 1200×600 image it is max(0.25,
  // 0.5) = 0.5, so the image is 600×300 in the view and, at zoom 1, 1024×512 on the canvas.
  const cover = Math.max(VIEW / image.naturalWidth, VIEW / image.naturalHeight);
  const scale = cover * view.zoom * ratio;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  // The clip is set before the transforms because the circle is given in plain canvas coordinates;
  // after the scaling it would be moved and resized with the image.
  ctx.beginPath();
  ctx.arc(OUT / 2, OUT / 2, OUT / 2, 0, Math.PI * 2);
  ctx.clip();
  // Translating before scaling keeps the offset independent of the zoom, as in the preview's
  // transform.
  ctx.translate(OUT / 2 + view.dx * ratio, OUT / 2 + view.dy * ratio);
  ctx.scale(scale, scale);
  // The origin now lies at the image's centre, so drawing starts half the natural size up and to
  // the left.
  ctx.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("The picture could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Calling onClose with bytes confirms the crop; calling it with nothing cancels.
 */
function CropDialog(props: { bytes: Uint8Array; onClose: (png?: Uint8Array) => void }) {
  const context = useSolidContext();
  const url = usePictureUrl(props.bytes);
  const image = useRef<HTMLImageElement | null>(null);
  const [view, setView] = useState<CropView>({ zoom: 1, dx: 0, dy: 0 });
  // Null until the image has loaded; Confirm stays disabled until then because the crop needs the
  // natural size.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [busy, setBusy] = useState(false);
  // Where the drag began and the offset at that moment. It is a ref because changing it need not
  // redraw anything.
  const drag = useRef<{ x: number; y: number; dx: number; dy: number } | null>(null);

  const cover = natural ? Math.max(VIEW / natural.w, VIEW / natural.h) : 1;
  // Works from the latest state, so several wheel events before a redraw add up. The result is
  // clamped: 3.8 × 1.1 = 4.18 becomes 4.
  const zoomBy = (factor: number) => setView((v) => ({ ...v, zoom: clampZoom(v.zoom * factor) }));
  const move = (x: number, y: number) => setView((v) => ({ ...v, dx: v.dx + x, dy: v.dy + y }));

  // Pointers on the view: one drags, two pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Needs exactly two pointers in the map, which both callers check. The fallback of 1 avoids a
  // division by zero when the two points coincide.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and up events coming here when the pointer leaves the view during a
    // drag.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A second finger turns the drag into a pinch and fixes the starting distance and zoom that
    // later moves are measured against.
    if (pointers.current.size === 2) {
      drag.current = null;
      pinch.current = { distance: distance(), zoom: view.zoom };
    } else drag.current = { x: e.clientX, y: e.clientY, dx: view.dx, dy: view.dy };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse that merely hovers has no entry in the map and must not move the picture.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && pointers.current.size === 2) {
      // Measured from the start of the pinch, so rounding does not build up: from 100 to 150
      // pixels apart at zoom 1 gives 1.5.
      setView((v) => ({ ...v, zoom: clampZoom((p.zoom * distance()) / p.distance) }));
      return;
    }
    const d = drag.current;
    if (!d) return;
    // Start offset plus total travel: with dx 20 and a press at x = 100, a pointer at 130 gives dx
    // 50.
    setView((v) => ({ ...v, dx: d.dx + e.clientX - d.x, dy: d.dy + e.clientY - d.y }));
  };
  // Lifting one finger ends the pinch as well, and the finger still down does not take up a drag
  // until it is pressed anew.
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    pinch.current = null;
    drag.current = null;
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => zoomBy(e.deltaY < 0 ? 1.1 : 1 / 1.1);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.shiftKey ? 40 : 10;
    const keys: Record<string, () => void> = {
      ArrowLeft: () => move(-step, 0),
      ArrowRight: () => move(step, 0),
      ArrowUp: () => move(0, -step),
      ArrowDown: () => move(0, step),
      "+": () => zoomBy(1.1),
      "=": () => zoomBy(1.1),
      "-": () => zoomBy(1 / 1.1),
    };
    const act = keys[e.key];
    if (act) {
      // Prevented for handled keys alone, so arrows do not scroll the dialog while Tab still moves
      // the focus.
      e.preventDefault();
      act();
    }
  };

  const confirm = async () => {
    if (!image.current) return;
    setBusy(true);
    try {
      // Busy stays set on success because the dialog closes; the failure path clears it so the
      // user can try again.
      props.onClose(await cropToPng(image.current, view));
    } catch (error) {
      debugLog(`Crop failed: ${errorText(error)}`);
      showSnackBar(context, "Failed to crop image", undefined, 4000);
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <Dialog
      open
      aria-labelledby="crop-title"
      onClose={(_, reason) => reason !== "backdropClick" && !busy && props.onClose()}
    >
      <DialogTitle id="crop-title">Crop Profile Picture</DialogTitle>
      <DialogContent>
        <Box
          role="img"
          aria-label="Picture to crop. Drag or use the arrow keys to move it, scroll or press + and - to zoom."
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onWheel={onWheel}
          onKeyDown={onKeyDown}
          data-testid="crop-view"
          sx={{
            position: "relative",
            width: VIEW,
            height: VIEW,
            overflow: "hidden",
            touchAction: "none",
            cursor: "grab",
            mx: "auto",
            bgcolor: "grey.900",
            "&:focus-visible": { outline: "3px solid", outlineColor: "primary.main" },
          }}
        >
          {url ? (
            <img
              ref={image}
              src={url}
              alt=""
              draggable={false}
              onLoad={(e) =>
                setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })
              }
              style={{
                position: "absolute",
                left: "50%",
                top: "50%",
                width: natural ? natural.w * cover : VIEW,
                height: natural ? natural.h * cover : VIEW,
                transform: `translate(-50%, -50%) translate(${view.dx}px, ${view.dy}px) scale(${view.zoom})`,
                pointerEvents: "none",
                userSelect: "none",
              }}
            />
          ) : null}
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              inset: 0,
              pointerEvents: "none",
              background: "radial-gradient(circle at center, transparent 149px, rgba(0,0,0,0.55) 150px)",
            }}
          />
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              inset: 0,
              borderRadius: "50%",
              border: "1.5px solid rgba(255,255,255,0.8)",
              pointerEvents: "none",
            }}
          />
        </Box>
        <Slider
          aria-label="Zoom"
          min={MIN_ZOOM}
          max={MAX_ZOOM}
          step={0.05}
          value={view.zoom}
          onChange={(_, z) => setView((v) => ({ ...v, zoom: clampZoom(z) }))}
          sx={{ mt: 1 }}
        />
        <Typography variant="body2" color="text.secondary" align="center">
          Pinch or scroll to zoom, drag to reposition
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => props.onClose()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={busy || !natural}
          onClick={() => void confirm()}
          startIcon={busy ? <CircularProgress size={16} /> : undefined}
        >
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Lets the user crop a picture to a circle; answers the 512×512 PNG, or nothing when cancelled. */
export const SolidProfileCropDialog = {
  // Passed around as a bare function by the editor's defaults, so it must not depend on `this`.
  show(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return showSolidDialog<Uint8Array>((close) => <CropDialog bytes={bytes} onClose={close} />);
  },
};
