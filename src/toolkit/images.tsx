import { Component, type CSSProperties } from "preact";
import { sameContent } from "./bytes";
import { EntranceScope, type EntranceGate } from "./entrance";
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

type AssetImageProps = { src: string; width: number; height: number; alt?: string };

/** A bundled picture at a fixed CSS size; hidden, not iconified, if it cannot be drawn. */
export class AssetImage extends Component<AssetImageProps, { failed: string | null }> {
  override state = { failed: null as string | null };

  render() {
    const { props } = this;
    const hidden = this.state.failed === props.src;
    return (
      <span style={boxStyle(props.width, props.height)}>
        <img
          src={props.src}
          alt={props.alt ?? ""}
          draggable={false}
          onError={() => this.setState({ failed: props.src })}
          style={{ ...FILL, visibility: hidden ? "hidden" : undefined }}
        />
      </span>
    );
  }
}

type Attempt = { src: string; mode: "cors" | "plain" | "failed" };

type NetworkImageProps = {
  src: string;
  width: number;
  height: number;
  radius?: number;
  /** What the picture shows, for screen readers. */
  label?: string;
};

/**
 * The picture at a network URL, clipped to the corner radius; an empty or unreachable URL leaves
 * the box empty at its size.
 */
export class NetworkImage extends Component<NetworkImageProps, { attempt: Attempt }> {
  override state = { attempt: { src: this.props.src, mode: "cors" } as Attempt };

  render() {
    const { props } = this;
    const { src } = props;
    const { attempt } = this.state;
    const mode = attempt.src === src ? attempt.mode : "cors";
    // CORS first: the capture can then reuse the cached response and draw the picture. A host
    // that refuses CORS still gets its picture shown on screen, fetched the plain way.
    const onError = () =>
      this.setState({ attempt: { src, mode: mode === "cors" ? "plain" : "failed" } });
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

type MemoryImageProps = {
  bytes: Uint8Array | null;
  width: number;
  height: number;
  /** What the picture shows, for screen readers. */
  label?: string;
};

/**
 * A picture decoded from in-memory bytes, stretched to exactly width × height. New bytes replace
 * the shown picture only once they have decoded; bytes equal in content to the shown ones are
 * not decoded again, and bytes predecoded earlier (`predecodePicture`) are shown in the same
 * frame. An entering page waits for the decode, so it never comes in without its picture.
 */
export class MemoryImage extends Component<MemoryImageProps, { url: string | null }> {
  static override contextType = EntranceScope;
  declare context: EntranceGate | null;
  override state = { url: null as string | null };
  private readonly shown: Shown = {
    wanted: null,
    shown: null,
    generation: 0,
    url: null,
    retired: null,
    mounted: true,
  };

  // Before the frame is painted, so a picture that is ready already is in that very frame.
  override componentDidMount(): void {
    this.take();
  }

  override componentDidUpdate(): void {
    this.take();
  }

  override componentWillUnmount(): void {
    const s = this.shown;
    s.mounted = false;
    for (const old of [s.url, s.retired]) if (old) URL.revokeObjectURL(old);
    s.url = s.retired = s.wanted = s.shown = null;
  }

  private take(): void {
    const { bytes } = this.props;
    const s = this.shown;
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
      this.setState({ url: next });
    };
    if (!copy) {
      show(null);
      return;
    }
    const early = takePredecoded(copy);
    const candidate = early?.url ?? URL.createObjectURL(new Blob([copy]));
    const decoded = early?.decoded ?? decode(candidate);
    this.context?.hold(decoded, { picture: true });
    void decoded.then((ok) => {
      const current = s.mounted && generation === s.generation;
      if (ok && current) return show(candidate);
      URL.revokeObjectURL(candidate);
      if (current) show(null);
    });
  }

  render() {
    const { props } = this;
    const { url } = this.state;
    return (
      <span style={boxStyle(props.width, props.height)} {...labelled(props.label, url !== null)}>
        {url && (
          <img
            src={url}
            alt=""
            draggable={false}
            onError={() => this.setState({ url: null })}
            style={FILL}
          />
        )}
      </span>
    );
  }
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
