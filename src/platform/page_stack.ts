import type { ReactNode } from "react";

export type PageBuilder = () => ReactNode;
export type RouteTable = Readonly<Record<string, PageBuilder>>;

export interface Page {
  readonly key: number;
  readonly name: string | undefined;
  readonly build: PageBuilder;
}

/** The pure part of navigation: a stack of pages, top last; every opening makes a new page. */
export class PageStackModel {
  #pages: readonly Page[] = [];
  #nextKey = 0;

  constructor(readonly routes: RouteTable) {}

  get pages(): readonly Page[] {
    return this.#pages;
  }

  get top(): Page | undefined {
    return this.#pages.at(-1);
  }

  isTop(key: number): boolean {
    return this.top?.key === key;
  }

  #named(name: string): Page {
    const build = this.routes[name];
    if (!build) throw new Error(`No route named ${name}`);
    return { key: this.#nextKey++, name, build };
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
