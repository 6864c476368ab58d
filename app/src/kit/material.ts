// The app's side of the material component kit: kit-styled elements for the
// views, upgraded once drawn, and the app's own list-item component, which
// gives a row the ripple container that the touch bindings animate.

import "../../styles/kit.css";
import m, { type Children, type Vnode } from "mithril";
import {
  CSS,
  downgradeElement,
  type KitComponent,
  register,
  upgradeElement,
  widgetOf,
} from "./mdkit";
import { trigger as ripple } from "./ripple";
import { attach, isListItem, type Lifecycle, lifecycle } from "./toolkit";

export type Attributes = Record<string, unknown> & Lifecycle & { class?: string };

/**
 * Once created, the element gets its kit component, which goes with the
 * element. List items are never upgraded here: their component comes from
 * the touch bindings when a touch first needs a ripple.
 */
const upgraded = attach((element) => {
  if (!isListItem(element)) upgradeElement(element);
  // Whenever its component was made, it goes with the element.
  return () => downgradeElement(element);
});

/**
 * Builds a kit element: the class words go after the attributes' own, and
 * the attributes' own lifecycle hooks run before the kit's.
 */
function component(
  kind: string,
  classWords: string,
  attributes: Attributes = {},
  children?: Children,
): Vnode {
  const { oncreate, onupdate, onremove, ...rest } = attributes;
  const className = attributes.class ? `${attributes.class} ${classWords}` : classWords;
  const hooks = lifecycle({ oncreate, onupdate, onremove }, upgraded);
  return m(kind, { ...rest, class: className, ...hooks }, children);
}

export function listItem(attributes: Attributes = {}, children?: Children): Vnode {
  return component(
    "li",
    `${CSS.LIST_ITEM} ${CSS.LIST_ITEM_COMPONENT} ${CSS.RIPPLE_EFFECT}`,
    attributes,
    children,
  );
}

export function button(attributes: Attributes = {}, children?: Children): Vnode {
  return component(
    "button",
    `${CSS.BUTTON} ${CSS.BUTTON_COMPONENT} ${CSS.BUTTON_RAISED} ${CSS.BUTTON_ACCENT} ${CSS.RIPPLE_EFFECT} button`,
    attributes,
    children,
  );
}

export const Button = {
  search(attributes: Attributes = {}): Vnode {
    return component(
      "button",
      `${CSS.BUTTON} ${CSS.BUTTON_COMPONENT} ${CSS.BUTTON_ICON}`,
      attributes,
      m(`i.${CSS.ICON}`, "search"),
    );
  },
};

function rippleContainer(): { container: HTMLElement; rippleElement: HTMLElement } {
  const container = document.createElement("span");
  container.className = CSS.RIPPLE_CONTAINER;
  const rippleElement = document.createElement("span");
  rippleElement.className = CSS.RIPPLE;
  container.appendChild(rippleElement);
  return { container, rippleElement };
}

type Unlisten = () => void;

function listen(target: EventTarget, names: string[], action: () => void): Unlisten {
  for (const name of names) target.addEventListener(name, action);
  return () => {
    for (const name of names) target.removeEventListener(name, action);
  };
}

export class MaterialListItem implements KitComponent {
  readonly element: HTMLElement;
  readonly rippleElement: HTMLElement | undefined;
  private readonly blurActions: Unlisten[] = [];

  constructor(element: HTMLElement) {
    this.element = element;
    const blur = () => element.blur();
    if (element.classList.contains(CSS.RIPPLE_EFFECT)) {
      const { container, rippleElement } = rippleContainer();
      this.rippleElement = rippleElement;
      this.blurActions.push(listen(rippleElement, ["mouseup"], blur));
      element.appendChild(container);
    }
    this.blurActions.push(listen(element, ["mouseup", "mouseleave"], blur));
  }

  disable(): void {
    this.element.setAttribute("disabled", "");
  }

  enable(): void {
    this.element.removeAttribute("disabled");
  }

  downgrade(): void {
    for (const unlisten of this.blurActions.splice(0)) unlisten();
  }
}

register({
  constructor: MaterialListItem,
  classAsString: "MaterialListItem",
  cssClass: CSS.LIST_ITEM_COMPONENT,
  widget: true,
});

/**
 * The list-item component of the element, set up on first need. A row that
 * lacks the component marker (not built by `listItem`) still gets one, once.
 */
export function listItemComponent(element: HTMLElement): MaterialListItem {
  if (!element.classList.contains(CSS.LIST_ITEM_COMPONENT)) {
    element.classList.add(CSS.LIST_ITEM_COMPONENT);
  }
  upgradeElement(element);
  return widgetOf<MaterialListItem>(element, "MaterialListItem") as MaterialListItem;
}

/** The kit's button: a ripple on every press when it carries the ripple marker. */
export class MaterialButton implements KitComponent {
  private readonly unlisten: Unlisten[] = [];

  constructor(element: HTMLElement) {
    const blur = () => element.blur();
    if (element.classList.contains(CSS.RIPPLE_EFFECT)) {
      const { container } = rippleContainer();
      element.appendChild(container);
      const press = (event: Event) => {
        void ripple(element, event);
      };
      element.addEventListener("mousedown", press);
      element.addEventListener("touchstart", press, { passive: true });
      this.unlisten.push(() => {
        element.removeEventListener("mousedown", press);
        element.removeEventListener("touchstart", press);
      });
    }
    this.unlisten.push(listen(element, ["mouseup", "mouseleave"], blur));
  }

  downgrade(): void {
    for (const unlisten of this.unlisten.splice(0)) unlisten();
  }
}

register({
  constructor: MaterialButton,
  classAsString: "MaterialButton",
  cssClass: CSS.BUTTON_COMPONENT,
  widget: true,
});
