import { useEffect, useRef } from "react";
import type { VideoController } from "./controller";

/**
 * The controller's current picture, as large as fits inside the parent while keeping `aspectRatio`.
 * The parent must give it a definite size.
 */
export function VideoView({ controller, aspectRatio }: { controller: VideoController; aspectRatio: number }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    return element ? controller.attach(element) : undefined;
  }, [controller]);
  const ratio = aspectRatio > 0 && Number.isFinite(aspectRatio) ? aspectRatio : 1;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        containerType: "size",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div ref={host} style={{ width: `min(100cqw, calc(100cqh * ${ratio}))`, aspectRatio: String(ratio) }} />
    </div>
  );
}
