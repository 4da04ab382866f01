/** App roots: a title, the supported locales and a navigator of their own. */
import { Component, type ComponentChildren } from "preact";
import { RouteNavigator } from "./navigator";
import { PlaceScope, type Place } from "./place";

/** A locale the app supports, such as language "en" and country "US". */
export interface Locale {
  language: string;
  country: string;
}

/** The BCP 47 tag of a locale: "en-US", or "en" when the country is empty. */
function localeTag(locale: Locale): string {
  return locale.country === "" ? locale.language : `${locale.language}-${locale.country}`;
}

interface AppRootProps {
  title: string;
  supportedLocales: readonly Locale[];
  home: ComponentChildren;
}

/**
 * The root of an app: a navigator whose first route is `home`. A root nested inside a page gets
 * a navigator of its own; only the outermost root names the document, and an empty title leaves
 * the page's own `<title>` in place, since a document without a name is unusable with a screen
 * reader.
 */
export class AppRoot extends Component<AppRootProps> {
  static override contextType = PlaceScope;
  declare context: Place | null;

  override componentDidMount(): void {
    this.name();
  }

  override componentDidUpdate(): void {
    this.name();
  }

  private name(): void {
    if (this.context === null && this.props.title !== "") document.title = this.props.title;
  }

  render() {
    const first = this.props.supportedLocales[0];
    return (
      <div class="tk-app-root" lang={first === undefined ? undefined : localeTag(first)}>
        <RouteNavigator home={this.props.home} />
      </div>
    );
  }
}
