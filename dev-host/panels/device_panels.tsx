/** The simulated device: external storage, gallery, keystore and status bar. */
import { describePicture } from "../format";
import type { GalleryPicture } from "../contract";
import { DEFAULT_STORAGE_DIRECTORY, type DevHostState } from "../state";
import { useDevHostState, useObjectUrl } from "./hooks";
import { Panel } from "./panel";

/**
 * Shows what the module has left on the simulated device: written files, saved pictures,
 * credential names and the requested status bar style. Each panel subscribes through
 * useDevHostState and reads the state afresh on every redraw. FileEntry and GalleryEntry are
 * components of their own so that each can hold one object URL for its bytes through useObjectUrl,
 * which revokes it when the entry goes. Only the storage panel writes to the state, by setting the
 * storage directory.
 */
function FileEntry(props: { path: string; bytes: Uint8Array }) {
  const url = useObjectUrl(props.bytes);
  return (
    <li class="file">
      <code class="path">{props.path}</code>
      <span class="size">{describePicture(props.bytes)}</span>
      <img class="preview" src={url} alt={`Preview of ${props.path}`} />
    </li>
  );
}

/**
 * A directory of null means that the device has no external storage; an empty text is still a
 * directory and leaves the box unticked. Ticking the box drops the path, so unticking brings back
 * DEFAULT_STORAGE_DIRECTORY and not what was typed before.
 */
export function StoragePanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const dir = state.externalStorageDirectory;
  // Entries are keyed by path: a file written again with a new byte array keeps its list item, and
  // only its preview URL is made anew.
  const files = [...state.files.entries()];
  return (
    <Panel title="External storage" hint="Where a share writes the card picture.">
      <label>
        <span>Directory</span>
        <input
          value={dir ?? ""}
          disabled={dir === null}
          onChange={(e) => (state.externalStorageDirectory = e.currentTarget.value)}
        />
      </label>
      <label class="check">
        <input
          type="checkbox"
          checked={dir === null}
          onChange={(e) =>
            (state.externalStorageDirectory = e.currentTarget.checked
              ? null
              : DEFAULT_STORAGE_DIRECTORY)
          }
        />
        <span>No external storage on this device</span>
      </label>
      {files.length === 0 ? (
        <p class="empty-note">No files written yet.</p>
      ) : (
        <ul class="files">
          {files.map(([path, bytes]) => (
            <FileEntry key={path} path={path} bytes={bytes} />
          ))}
        </ul>
      )}
    </Panel>
  );
}

/**
 * One object URL serves both the thumbnail and the download link. Numbers start at 1, so the
 * picture at index 0 is "#1" and, when its name is null, downloads as "card-1.png".
 */
function GalleryEntry(props: { picture: GalleryPicture; index: number }) {
  const url = useObjectUrl(props.picture.bytes);
  const n = props.index + 1;
  return (
    <li class="picture">
      <img class="thumb" src={url} alt={`Gallery picture ${n}`} />
      <div>
        <strong>#{n}</strong> {describePicture(props.picture.bytes)}
        <br />
        quality {props.picture.quality} · name {props.picture.name ?? "none"} ·{" "}
        <a href={url} download={props.picture.name ?? `card-${n}.png`}>
          Download
        </a>
      </div>
    </li>
  );
}

/**
 * The index is the key, which suits a list that grows at its end; taking a picture out of the
 * middle would hand its key to the next one.
 */
export function GalleryPanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  return (
    <Panel title="Gallery" hint="Pictures the module saved.">
      {state.gallery.length === 0 ? (
        <p class="empty-note">The gallery is empty.</p>
      ) : (
        <ol class="gallery">
          {state.gallery.map((p, i) => (
            <GalleryEntry key={i} picture={p} index={i} />
          ))}
        </ol>
      )}
    </Panel>
  );
}

export function KeystorePanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  // Only the names are read, so no value reaches the markup; the mask has the same length for
  // every credential and tells nothing of the value's length.
  const keys = [...state.credentials.keys()];
  return (
    <Panel title="Keystore" hint="Credentials the module handed over; values are never shown.">
      {keys.length === 0 ? (
        <p class="empty-note">Nothing stored yet.</p>
      ) : (
        <dl class="keystore">
          {keys.map((k) => (
            <div key={k}>
              <dt>{k}</dt>
              <dd aria-label={`${k} (masked)`}>••••••••</dd>
            </div>
          ))}
        </dl>
      )}
    </Panel>
  );
}

/**
 * The requested colour is used directly as a CSS colour, so "transparent" gives a swatch without a
 * fill, while the text beside it still names it.
 */
export function StatusBarPanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const s = state.statusBar;
  return (
    <Panel title="Status bar" hint="The style the module requested last.">
      {s ? (
        <p class="status-style">
          <span class="swatch" style={{ backgroundColor: s.color }} aria-hidden="true" />
          colour <code>{s.color}</code>, brightness <code>{s.brightness}</code>
        </p>
      ) : (
        <p class="empty-note">Nothing requested yet.</p>
      )}
    </Panel>
  );
}
