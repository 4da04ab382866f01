/** The share and save actions (card_actions), loaded once the card has painted or on first use. */
import { LazyPart, partUrl } from "./toolkit/lazy_part";

export const cardActions = new LazyPart(
  "the share and save actions",
  () => import("./card_actions"),
  partUrl("./card_actions"),
);
