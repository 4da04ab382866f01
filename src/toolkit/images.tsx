import type { CSSProperties } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { sameContent } from "./bytes";
import { useEntranceHold } from "./entrance";
import { takePredecoded } from "./picture_predecode";

// Every picture sits in a box of its own fixed size, so a picture that is missing, still loading
// or broken never moves anything around it. Failed pictures are removed or hidden: the browser's
// broken-image icon and alt text are never painted. That is also why a picture's accessible name
// sits on its box (role "img") while the picture is there, and never in the <img>'s alt.

function boxStyle(width: number, height: number, radius = 0): CSSProperties {
  return {
    display: "block",
    flex: "none",
    width: `${width}px`,
    height: `${height}px`,
    borderRadius: radius ? `${radius}px` : undefined,
    overflow: "hidden",
  };
}

/** The box's role and name while it shows a labelled picture; nothing for an empty box. */
function labelled(label: string | undefined, showing: boolean) {
  return label !== undefined && showing ? { role: "img" as const, "aria-label": label } : {};
}

const FILL: CSSProperties = {
  display: "block",
  width: "100%",
  height: "100%",
  objectFit: "fill",
};

/** A bundled picture at a fixed CSS size; hidden, not iconified, if it cannot be drawn. */
export function AssetImage(props: { src: string; width: number; height: number; alt?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const hidden = failed === props.src;
  return (
    <span style={boxStyle(props.width, props.height)}>
      <img
        src={props.src}
        alt={props.alt ?? ""}
        draggable={false}
        onError={() => setFailed(props.src)}
        style={{ ...FILL, visibility: hidden ? "hidden" : undefined }}
      />
    </span>
  );
}

type Attempt = { src: string; mode: "cors" | "plain" | "failed" };

/**
 * The picture at a network URL, clipped to the corner radius; an empty or unreachable URL leaves
 * the box empty at its size.
 */
export function NetworkImage(props: {
  src: string;
  width: number;
  height: number;
  radius?: number;
  /** What the picture shows, for screen readers. */
  label?: string;
}) {
  const { src } = props;
  const [attempt, setAttempt] = useState<Attempt>({ src, mode: "cors" });
  const mode = attempt.src === src ? attempt.mode : "cors";
  // CORS first: the capture can then reuse the cached response and draw the picture. A host that
  // refuses CORS still gets its picture shown on screen, fetched the plain way.
  const onError = () => setAttempt({ src, mode: mode === "cors" ? "plain" : "failed" });
  const showing = src !== "" && mode !== "failed";
  return (
    <span
      style={boxStyle(props.width, props.height, props.radius)}
      {...labelled(props.label, showing)}
    >
      {showing && (
        <img
          key={mode}
          src={src}
          alt=""
          {...(mode === "cors" ? { crossOrigin: "anonymous" as const } : {})}
          draggable={false}
          onError={onError}
          style={FILL}
        />
      )}
    </span>
  );
}

type Shown = {
  // The bytes last handed in, and those of the picture on screen (they differ while decoding).
  wanted: Uint8Array | null;
  shown: Uint8Array | null;
  generation: number;
  url: string | null;
  // The URL shown before the current one stays valid one swap longer: a capture that cloned the
  // page just before a swap still fetches it.
  retired: string | null;
  mounted: boolean;
};

/**
 * A picture decoded from in-memory bytes, stretched to exactly width × height. New bytes replace
 * the shown picture only once they have decoded; bytes equal in content to the shown ones are
 * not decoded again, and bytes predecoded earlier (`predecodePicture`) are shown in the same
 * frame. An entering page waits for the decode, so it never comes in without its picture.
 */
export function MemoryImage(props: {
  bytes: Uint8Array | null;
  width: number;
  height: number;
  /** What the picture shows, for screen readers. */
  label?: string;
}) {
  const { bytes } = props;
  const [url, setUrl] = useState<string | null>(null);
  const state = useRef<Shown>({
    wanted: null,
    shown: null,
    generation: 0,
    url: null,
    retired: null,
    mounted: true,
  });

  const hold = useEntranceHold();

  // Before the frame is painted, so a picture that is ready already is in that very frame.
  useLayoutEffect(() => {
    const s = state.current;
    if (sameContent(s.wanted, bytes)) return;
    const copy = bytes && bytes.length > 0 ? bytes.slice() : null;
    s.wanted = copy;
    // A new generation drops any decode still running for earlier bytes.
    const generation = ++s.generation;
    if (sameContent(s.shown, copy)) return;
    const show = (next: string | null) => {
      if (s.retired) URL.revokeObjectURL(s.retired);
      s.retired = s.url;
      s.url = next;
      s.shown = next ? copy : null;
      setUrl(next);
    };
    if (!copy) {
      show(null);
      return;
    }
    const early = takePredecoded(copy);
    const candidate = early?.url ?? URL.createObjectURL(new Blob([copy]));
    const decoded = early?.decoded ?? decode(candidate);
    hold(decoded);
    void decoded.then((ok) => {
      const current = s.mounted && generation === s.generation;
      if (ok && current) return show(candidate);
      URL.revokeObjectURL(candidate);
      if (current) show(null);
    });
  });

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
      for (const old of [s.url, s.retired]) if (old) URL.revokeObjectURL(old);
      s.url = s.retired = s.wanted = s.shown = null;
    };
  }, []);

  return (
    <span style={boxStyle(props.width, props.height)} {...labelled(props.label, url !== null)}>
      {url && <img src={url} alt="" draggable={false} onError={() => setUrl(null)} style={FILL} />}
    </span>
  );
}

/** Resolves true once the picture at `url` can be painted, false when it cannot be decoded. */
function decode(url: string): Promise<boolean> {
  const probe = new Image();
  probe.src = url;
  return probe.decode().then(
    () => true,
    () => false,
  );
}
