// @vitest-environment happy-dom
import mithril from "mithril";
import { describe, expect, it, vi } from "vitest";
import { button, listItem, MaterialListItem } from "./material";
import { CSS, isUpgraded } from "./mdkit";

/**
 * Renders synchronously, so assertions can follow at once. A repeated draw into the same root is
 * compared with the previous one and updates its elements.
 */
function draw(root: Element, vnode: mithril.Vnode): void {
  mithril.render(root, vnode);
}

describe("material elements", () => {
  it("appends the list-item style, component marker and ripple marker after the row's own class", () => {
    const root = document.createElement("div");
    draw(root, listItem({ class: "last" }, "row"));
    const row = root.firstElementChild as HTMLElement;
    expect(row.tagName).toBe("LI");
    // Compares the whole string, so word order counts: "last" gives "last mk-list-item
    // mk-js-list-item mk-js-ripple".
    expect(row.className).toBe(
      `last ${CSS.LIST_ITEM} ${CSS.LIST_ITEM_COMPONENT} ${CSS.RIPPLE_EFFECT}`,
    );
  });

  it("never upgrades a list item when drawn: no ripple container until a touch needs one", () => {
    const root = document.createElement("div");
    draw(root, listItem({}, "row"));
    const row = root.firstElementChild as HTMLElement;
    // The row carries the marker the registry matches on, so only the list-item check in the
    // creation hook keeps it from being upgraded.
    expect(isUpgraded(row, "MaterialListItem")).toBe(false);
    expect(row.querySelector(`.${CSS.RIPPLE_CONTAINER}`)).toBeNull();
  });

  it("upgrades a button once, after its own creation hook, and keeps its own hooks", () => {
    const root = document.createElement("div");
    const seen: string[] = [];
    // The upgrade comes after the button's own hook.
    const own = (name: string) => (vnode: mithril.VnodeDOM) =>
      seen.push(`${name} ${isUpgraded(vnode.dom, "MaterialButton")}`);
    // Builds a fresh vnode for each draw, because mithril skips a vnode it has already rendered
    // and no update hook would run.
    const drawn = () =>
      button({ class: "go", oncreate: own("create"), onupdate: own("update") }, "Go");
    for (let i = 0; i < 3; i++) draw(root, drawn());
    const element = root.firstElementChild as HTMLElement;
    expect(seen).toEqual(["create false", "update true", "update true"]);
    expect(element.className).toBe(
      `go ${CSS.BUTTON} ${CSS.BUTTON_COMPONENT} ${CSS.BUTTON_RAISED} ${CSS.BUTTON_ACCENT} ${CSS.RIPPLE_EFFECT} button`,
    );
    // The constructor appends a container each time it runs, so a single one after three draws
    // shows it ran once.
    expect(element.querySelectorAll(`.${CSS.RIPPLE_CONTAINER}`)).toHaveLength(1);
  });
});

describe("MaterialListItem", () => {
  function row(classes: string[]): HTMLElement {
    const element = document.createElement("li");
    element.classList.add(...classes);
    // An existing child makes "last child" a real check of position.
    element.appendChild(document.createElement("span"));
    document.body.appendChild(element);
    return element;
  }

  it("adds a ripple container as the last child when the row wants a ripple", () => {
    const element = row([CSS.RIPPLE_EFFECT]);
    // Constructed directly, bypassing the registry, so the test must call downgrade itself.
    const item = new MaterialListItem(element);
    const last = element.lastElementChild as HTMLElement;
    expect(last.className).toBe(CSS.RIPPLE_CONTAINER);
    expect(item.rippleElement?.parentElement).toBe(last);
    expect(item.rippleElement?.className).toBe(CSS.RIPPLE);
  });

  it("adds no container without the ripple marker, but still takes the focus away on release", () => {
    const element = row([]);
    const item = new MaterialListItem(element);
    expect(element.querySelector(`.${CSS.RIPPLE_CONTAINER}`)).toBeNull();
    // Spying after construction works because the listener looks up `element.blur` when the event
    // fires.
    const blur = vi.spyOn(element, "blur");
    element.dispatchEvent(new MouseEvent("mouseup"));
    element.dispatchEvent(new MouseEvent("mouseleave"));
    expect(blur).toHaveBeenCalledTimes(2);
    // Removes both release listeners, so the next mouseup leaves the count at 2.
    item.downgrade();
    element.dispatchEvent(new MouseEvent("mouseup"));
    expect(blur).toHaveBeenCalledTimes(2);
  });

  it("disables and enables its row", () => {
    const element = row([]);
    const item = new MaterialListItem(element);
    item.disable();
    // A list item has no `disabled` property, so the attribute's presence is the state.
    expect(element.hasAttribute("disabled")).toBe(true);
    item.enable();
    expect(element.hasAttribute("disabled")).toBe(false);
  });
});
