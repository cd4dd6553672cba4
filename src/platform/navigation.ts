// Moving between the app's pages, and what the page knows of its own address.
export interface PageNavigation {
  /** The query part of the page's address ("?map=…"), empty when there is none. */
  search(): string;
  /** Opens another page; the back navigation returns here. */
  open(url: string): void;
  /** Goes back to `url` when the user came from it, else replaces this page with it. */
  returnTo(url: string): void;
}
