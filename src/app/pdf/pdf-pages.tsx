import Box from "@mui/material/Box";
import { useEffect, useState } from "react";

/** Pixels drawn per point: sharp on high-density screens and in print. */
const RENDER_SCALE = 2;

async function loadPdfJs() {
  const [pdfjs, worker] = await Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

/**
 * The pages of a PDF drawn as images, one under the other (the same in
 * every browser, with or without a PDF viewer of its own). `onError` is
 * told when the document cannot be drawn; keep it the same function.
 */
export function PdfPages({ bytes, onError }: { bytes: Uint8Array; onError: (error: Error) => void }) {
  const [pages, setPages] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const pdfjs = await loadPdfJs();
        const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
        const drawn: string[] = [];
        for (let n = 1; n <= doc.numPages && live; n++) {
          const page = await doc.getPage(n);
          const viewport = page.getViewport({ scale: RENDER_SCALE });
          const canvas = document.createElement("canvas");
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          await page.render({ canvas, viewport }).promise;
          drawn.push(canvas.toDataURL("image/png"));
          if (live) setPages([...drawn]);
        }
        await doc.destroy();
      } catch (error) {
        if (live) onError(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    return () => {
      live = false;
    };
  }, [bytes, onError]);

  return (
    <Box
      className="pdf-pages"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 2, width: "100%" }}
    >
      {pages.map((src, i) => (
        <Box
          key={i}
          component="img"
          src={src}
          alt={`Page ${i + 1} of the contact sheet`}
          sx={{ width: "100%", maxWidth: 794, boxShadow: 3, bgcolor: "#fff", display: "block" }}
        />
      ))}
    </Box>
  );
}
