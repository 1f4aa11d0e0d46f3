// The screen contract: a screen is a model (reactive state plus handlers and lifecycle) made by a factory.
// `src/pages/<dir>/<name>.ts` default-exports the factory; `<name>.vue` receives the model as its `screen` prop.

export type Query = Record<string, string>;

export interface Screen<S extends object = object> {
  state: S;
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  onNavigationBarButtonTap?(index: number): void;
  /** Return true to keep the page (the screen handled the back itself). */
  onBackPress?(): boolean | void;
}

export type ScreenFactory<T extends Screen = Screen> = () => T;

/** Marks a screen factory; it runs inside the page's effect scope, so its watchers stop with the page. */
export function defineScreen<T extends Screen>(factory: () => T): ScreenFactory<T> {
  return factory;
}
