import type { ReactNode } from "react";

export type PageBuilder = () => ReactNode;
export type RouteTable = Readonly<Record<string, PageBuilder>>;

export interface Page {
  readonly key: number;
  readonly name: string | undefined;
  readonly build: PageBuilder;
}

/**
 * The pure part of navigation: a stack of pages, top last; every opening makes a new page. A page
 * of a named route can be made ahead, before anything opens it: the next opening of that route
 * takes it, so that it is built by the time it shows. It is new all the same, never shown before.
 */
export class PageStackModel {
  #pages: readonly Page[] = [];
  #ahead: readonly Page[] = [];
  #nextKey = 0;

  constructor(readonly routes: RouteTable) {}

  get pages(): readonly Page[] {
    return this.#pages;
  }

  /** The pages made ahead, each of a different route, not in the stack. */
  get ahead(): readonly Page[] {
    return this.#ahead;
  }

  /** Makes a page of `name` ahead, unless one is made already. */
  makeAhead(name: string): void {
    if (this.#ahead.some((page) => page.name === name)) return;
    this.#ahead = [...this.#ahead, this.#made(name)];
  }

  /** Drops the pages made ahead for any route but `names`. */
  keepAhead(names: readonly string[]): void {
    this.#ahead = this.#ahead.filter((page) => names.includes(page.name as string));
  }

  get top(): Page | undefined {
    return this.#pages.at(-1);
  }

  isTop(key: number): boolean {
    return this.top?.key === key;
  }

  #made(name: string): Page {
    const build = this.routes[name];
    if (!build) throw new Error(`No route named ${name}`);
    return { key: this.#nextKey++, name, build };
  }

  // An opening takes the page made ahead for its route, if there is one.
  #named(name: string): Page {
    const ahead = this.#ahead.find((page) => page.name === name);
    if (!ahead) return this.#made(name);
    this.#ahead = this.#ahead.filter((page) => page !== ahead);
    return ahead;
  }

  pushNamed(name: string): void {
    this.#pages = [...this.#pages, this.#named(name)];
  }

  push(build: PageBuilder): void {
    this.#pages = [...this.#pages, { key: this.#nextKey++, name: undefined, build }];
  }

  /** Replaces the top page; the pages beneath stay where they are. */
  pushReplacementNamed(name: string): void {
    this.#pages = [...this.#pages.slice(0, -1), this.#named(name)];
  }

  /** Removes the top page, unless it is the last one. */
  pop(): boolean {
    if (this.#pages.length <= 1) return false;
    this.#pages = this.#pages.slice(0, -1);
    return true;
  }

  /** Pops until `depth + 1` pages are left (the browser's history moved back). */
  popTo(depth: number): void {
    if (depth >= 0) this.#pages = this.#pages.slice(0, depth + 1);
  }
}
