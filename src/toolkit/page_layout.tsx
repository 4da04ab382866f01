/** The page layout (title bar over the body), its title bar, and the circular progress indicator. */
import { createContext, type ComponentChildren } from "preact";
import "./page_layout.css";

// A document has one main landmark: a page layout nested in another page's body is a plain box.
const InsidePageBody = createContext(false);

/**
 * A full-height column: the title bar, if any, on top and the body filling the rest. The body of
 * the outermost layout is the document's main landmark.
 */
export function PageLayout(
  { titleBar, body }: { titleBar?: ComponentChildren; body: ComponentChildren },
  nested: boolean,
) {
  const content = <InsidePageBody.Provider value={true}>{body}</InsidePageBody.Provider>;
  return (
    <div class="tk-page-frame">
      {titleBar}
      {nested ? (
        <div class="tk-page-frame__body">{content}</div>
      ) : (
        <main class="tk-page-frame__body">{content}</main>
      )}
    </div>
  );
}
PageLayout.contextType = InsidePageBody;

interface TitleBarProps {
  title: string;
  /** Shows the back chevron, which calls this when tapped. */
  onBack?: (() => void) | undefined;
  /** The accessible name of the back button. */
  backLabel?: string | undefined;
  /** The language of the title when it differs from the app's. */
  titleLang?: string | undefined;
}

/** A white bar, 44 px high under the status bar, with a centred title and a back chevron. */
export function TitleBar({ title, onBack, backLabel = "Back", titleLang }: TitleBarProps) {
  return (
    <header class="tk-title-bar">
      {onBack && (
        <button
          type="button"
          class="tk-title-bar__back"
          aria-label={backLabel}
          onClick={() => onBack()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path d="M15.5 3.5 7 12l8.5 8.5" fill="none" stroke="currentColor" stroke-width="2.2" />
          </svg>
        </button>
      )}
      <h1 class="tk-title-bar__title" lang={titleLang}>
        {title}
      </h1>
    </header>
  );
}

/** An indeterminate circular progress indicator, 36 px across. */
export function CircularProgress({
  strokeWidth,
  label = "Loading",
}: {
  strokeWidth: number;
  label?: string;
}) {
  const radius = 18 - strokeWidth / 2;
  return (
    <svg
      class="tk-progress"
      role="progressbar"
      aria-label={label}
      viewBox="0 0 36 36"
      width="36"
      height="36"
    >
      <circle
        class="tk-progress__arc"
        cx="18"
        cy="18"
        r={radius}
        fill="none"
        stroke="currentColor"
        stroke-width={strokeWidth}
        stroke-linecap="round"
        pathLength="100"
      />
    </svg>
  );
}
