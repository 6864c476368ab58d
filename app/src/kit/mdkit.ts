// The material-design component kit the views are styled by: class words by
// role, a registry of component types, and the upgrade of one element into its
// live components. It knows nothing of the app; the app's side is `material`.

/** Class words of the kit, by role. Styles in app/styles/kit.css. */
export const CSS = {
  LIST_ITEM: "mk-list-item",
  LIST_ITEM_COMPONENT: "mk-js-list-item",
  RIPPLE_EFFECT: "mk-js-ripple",
  RIPPLE_CONTAINER: "mk-ripple-container",
  RIPPLE: "mk-ripple",
  BUTTON: "mk-button",
  BUTTON_COMPONENT: "mk-js-button",
  BUTTON_RAISED: "mk-button--raised",
  BUTTON_ACCENT: "mk-button--accent",
  BUTTON_ICON: "mk-button--icon",
  ICON: "mk-icon",
} as const;

export interface KitComponent {
  /** Called by the kit when it dismantles the component. */
  downgrade?(): void;
}

export interface ComponentType {
  constructor: new (element: HTMLElement) => KitComponent;
  /** Name under which the type is known, and under which a widget is kept. */
  classAsString: string;
  /** Elements carrying this class word are upgraded to this type. */
  cssClass: string;
  /** Whether the kit keeps the instance with the element. */
  widget: boolean;
}

const types: ComponentType[] = [];
// Which types an element was upgraded to, and the instances of each.
const upgraded = new WeakMap<Element, Map<string, KitComponent>>();

export function register(type: ComponentType): void {
  const known = types.findIndex((t) => t.classAsString === type.classAsString);
  if (known >= 0) types[known] = type;
  else types.push(type);
}

/** Turns the element into the live component of every registered type whose
 *  class word it carries; a type it was already upgraded to is skipped. */
export function upgradeElement(element: HTMLElement): void {
  let instances = upgraded.get(element);
  for (const type of types) {
    if (!element.classList.contains(type.cssClass)) continue;
    if (instances?.has(type.classAsString)) continue;
    const instance = new type.constructor(element);
    if (!instances) {
      instances = new Map();
      upgraded.set(element, instances);
    }
    instances.set(type.classAsString, instance);
    element.setAttribute("data-upgraded", [...instances.keys()].join(","));
  }
}

/** The instance of a widget type kept with the element, if it was upgraded. */
export function widgetOf<T extends KitComponent>(element: Element, name: string): T | undefined {
  const type = types.find((t) => t.classAsString === name);
  if (!type?.widget) return undefined;
  return upgraded.get(element)?.get(name) as T | undefined;
}

export function isUpgraded(element: Element, name: string): boolean {
  return upgraded.get(element)?.has(name) ?? false;
}

/** Dismantles every component of the element, calling their downgrade actions. */
export function downgradeElement(element: HTMLElement): void {
  const instances = upgraded.get(element);
  if (!instances) return;
  for (const instance of instances.values()) instance.downgrade?.();
  upgraded.delete(element);
  element.removeAttribute("data-upgraded");
}
