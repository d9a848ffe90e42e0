// A fresh element and React root for every test of a browser test file, unmounted and removed after it.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface ReactHost {
  readonly host: HTMLDivElement;
  readonly root: Root;
}

export function reactHost(): ReactHost {
  const view = {} as { host: HTMLDivElement; root: Root };
  beforeEach(() => {
    view.host = document.createElement("div");
    document.body.append(view.host);
    view.root = createRoot(view.host);
  });
  afterEach(() => {
    act(() => view.root.unmount());
    view.host.remove();
  });
  return view;
}
