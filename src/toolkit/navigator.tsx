/** The navigator: draws a stack of routes, pages under modal dialogs, and provides its place. */
import { Component, type ComponentChildren } from "preact";
import { EntranceScope } from "./entrance";
import { Page } from "./route";
import { RouteStack, type StackEntry } from "./route_stack";
import { PlaceScope, type Place } from "./place";
import "./navigator.css";

interface PageViewProps {
  entry: StackEntry;
  content: ComponentChildren;
  covered: boolean;
  marker: StackEntry["marker"];
  held: boolean;
  unlaid: boolean;
}

/** One page; drawn again only when what it shows changes, not on every navigation. */
class PageView extends Component<PageViewProps> {
  override shouldComponentUpdate(next: PageViewProps): boolean {
    const now = this.props;
    return (
      now.content !== next.content ||
      now.covered !== next.covered ||
      now.marker !== next.marker ||
      now.held !== next.held ||
      now.unlaid !== next.unlaid
    );
  }

  override render(): ComponentChildren {
    const { entry, content, covered, marker, held, unlaid } = this.props;
    const style = marker
      ? `view-transition-name: ${marker.name}; view-transition-class: ${marker.className}`
      : held
        ? unlaid
          ? "visibility: hidden; content-visibility: hidden"
          : "visibility: hidden"
        : undefined;
    return (
      <div
        ref={entry.ref}
        class={covered ? "tk-page tk-page--covered" : "tk-page"}
        inert={covered}
        style={style}
      >
        {entry.gate === null ? (
          content
        ) : (
          <EntranceScope.Provider value={entry.gate}>{content}</EntranceScope.Provider>
        )}
      </div>
    );
  }
}

/** For each entry, whether a page above it that has fully come in hides it. */
function coverage(entries: readonly StackEntry[]): boolean[] {
  const covered = new Array<boolean>(entries.length).fill(false);
  let hidden = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry === undefined) continue;
    covered[i] = hidden;
    if (entry.route.modal === null && entry.shown && !entry.gone) hidden = true;
  }
  return covered;
}

/** A navigator whose first route shows `home`, in place, without a transition. */
export class RouteNavigator extends Component<{ home: ComponentChildren }> {
  static override contextType = PlaceScope;
  private readonly stack: RouteStack;
  private readonly scope: Place;
  private readonly homeEntry: StackEntry | undefined;
  private unmounted = false;

  constructor(props: { home: ComponentChildren }, context: unknown) {
    super(props, context);
    this.stack = new RouteStack(new Page({ content: () => props.home }), () => this.redraw());
    this.homeEntry = this.stack.entries[0];
    const outer = context as Place | null;
    this.scope = { navigator: this.stack, rootNavigator: outer?.rootNavigator ?? this.stack };
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
  }

  private redraw(): Promise<void> {
    return new Promise((resolve) => {
      if (this.unmounted) resolve();
      else this.forceUpdate(resolve);
    });
  }

  override render(): ComponentChildren {
    const entries = this.stack.entries;
    // The home follows the app root's latest drawing, as a page's own content would.
    if (this.homeEntry !== undefined && entries.includes(this.homeEntry)) {
      this.homeEntry.content = this.props.home;
    }
    const covered = coverage(entries);
    return (
      <PlaceScope.Provider value={this.scope}>
        <div class="tk-navigator">
          {entries.map((entry, i) => {
            const modal = entry.route.modal;
            if (modal !== null) {
              return (
                <modal.view
                  key={entry.id}
                  frame={modal.frame}
                  content={entry.content}
                  onDismiss={() => this.stack.remove(entry)}
                />
              );
            }
            const isCovered = covered[i] ?? false;
            // A covered page that need not keep its state leaves the tree until it is uncovered.
            if (isCovered && !entry.route.maintainState) return null;
            return (
              <PageView
                key={entry.id}
                entry={entry}
                content={entry.content}
                covered={isCovered}
                marker={entry.marker}
                held={entry.held}
                unlaid={entry.unlaid}
              />
            );
          })}
        </div>
      </PlaceScope.Provider>
    );
  }
}
