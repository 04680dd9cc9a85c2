export type Query = Record<string, string>;
export type Transition = '' | 'slide-left' | 'slide-right';

/**
 * Navigation as services see it. `go` and `back` set the slide transition; `open` keeps the
 * current one (redirects, the server's relocation, the sign-out after a refused token).
 */
export interface Navigator {
  go(path: string, query?: Query): void;
  back(path: string, query?: Query): void;
  open(path: string, query?: Query): void;
  currentPath(): string;
  currentQuery(): Query;
}
