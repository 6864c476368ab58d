import { CSS } from "./mdkit";

// The material ripple of one press on a list item: it grows from the press
// point over 2 s and fades when the finger lifts. The element must already hold
// a ripple element (the list-item component gives it one).

export const INITIAL_SCALE = "scale(0.0001, 0.0001)";
export const FINAL_SCALE = "scale(1, 1)";
export const IS_VISIBLE = "is-visible";
export const IS_ANIMATING = "is-animating";

const PRESS_EVENTS = ["mousedown", "touchstart"] as const;
const RELEASE_EVENTS = ["mouseup", "mouseleave", "touchend", "blur"] as const;

/** Twice the diagonal plus 2 px: the ripple covers the element from any press point. */
export function rippleSize(width: number, height: number): number {
  return Math.round(2 * Math.sqrt(width * width + height * height) + 2);
}

interface Point {
  clientX: number;
  clientY: number;
}

function pressPoint(event: Event): Point {
  const withClient = event as Partial<MouseEvent>;
  if (typeof withClient.clientX === "number" && typeof withClient.clientY === "number") {
    return { clientX: withClient.clientX, clientY: withClient.clientY };
  }
  const touches = (event as TouchEvent).touches;
  const touch = touches?.[0] ?? (event as TouchEvent).changedTouches?.[0];
  return touch ? { clientX: touch.clientX, clientY: touch.clientY } : { clientX: 0, clientY: 0 };
}

function isTouchEvent(event: Event): boolean {
  return event.type.startsWith("touch");
}

export class MaterialRipple {
  readonly element: HTMLElement;
  readonly rippleElement: HTMLElement;
  private rippleSize = 0;
  private ignoringMouseDown = false;
  private frameCount = 0;
  private x = 0;
  private y = 0;
  private readonly onPress = (event: Event) => this.down(event);
  private readonly onRelease = (event: Event) => this.up(event);

  constructor(element: HTMLElement) {
    const rippleElement = element.querySelector<HTMLElement>(`.${CSS.RIPPLE}`);
    if (!rippleElement) throw new Error("MaterialRipple needs an element holding a ripple element");
    this.element = element;
    this.rippleElement = rippleElement;
  }

  listen(): void {
    for (const name of PRESS_EVENTS) this.element.addEventListener(name, this.onPress);
    for (const name of RELEASE_EVENTS) this.element.addEventListener(name, this.onRelease);
  }

  stopListening(): void {
    for (const name of PRESS_EVENTS) this.element.removeEventListener(name, this.onPress);
    for (const name of RELEASE_EVENTS) this.element.removeEventListener(name, this.onRelease);
  }

  /** The press step. */
  down(event: Event): void {
    const ripple = this.rippleElement;
    if (!ripple.style.width && !ripple.style.height) {
      const rect = this.element.getBoundingClientRect();
      this.rippleSize = rippleSize(rect.width, rect.height);
      ripple.style.width = `${this.rippleSize}px`;
      ripple.style.height = `${this.rippleSize}px`;
    }
    ripple.classList.add(IS_VISIBLE);

    if (event.type === "mousedown" && this.ignoringMouseDown) {
      // The mouse press a browser emulates after a touch: the touch already started the ripple.
      this.ignoringMouseDown = false;
      return;
    }
    if (isTouchEvent(event)) this.ignoringMouseDown = true;

    if (this.frameCount > 0) return;
    this.frameCount = 1;

    // Measured against the list item itself, not the innermost element under
    // the finger: the ripple container covers the whole item, so that is the
    // frame its coordinates live in.
    const bound = this.element.getBoundingClientRect();
    const point = pressPoint(event);
    if (point.clientX === 0 && point.clientY === 0) {
      this.x = Math.round(bound.width / 2);
      this.y = Math.round(bound.height / 2);
    } else {
      this.x = Math.round(point.clientX - bound.left);
      this.y = Math.round(point.clientY - bound.top);
    }
    this.setStyles(true);
    requestAnimationFrame(() => this.animFrame());
  }

  /** The release step. */
  up(event: Event): void {
    // The release of a double click's second press keeps the ripple of the first one.
    if (!(event.type === "mouseup" && (event as MouseEvent).detail === 2)) {
      this.rippleElement.classList.remove(IS_VISIBLE);
    }
    setTimeout(() => {
      this.rippleElement.classList.remove(IS_VISIBLE);
      this.stopListening();
    }, 0);
  }

  private animFrame(): void {
    this.frameCount -= 1;
    if (this.frameCount >= 0) {
      requestAnimationFrame(() => this.animFrame());
    } else {
      this.setStyles(false);
    }
  }

  private setStyles(start: boolean): void {
    const offset = `translate(-50%, -50%) translate(${this.x}px, ${this.y}px)`;
    this.rippleElement.style.transform = `${offset} ${start ? INITIAL_SCALE : FINAL_SCALE}`;
    if (start) this.rippleElement.classList.remove(IS_ANIMATING);
    else this.rippleElement.classList.add(IS_ANIMATING);
  }
}

/**
 * Starts a ripple on the element for the press, and resolves when the ripple
 * element first ends a style transition: its fading when the finger lifted
 * early, its growth when it stayed.
 */
export function trigger(element: HTMLElement, pressEvent: Event): Promise<void> {
  const ripple = new MaterialRipple(element);
  const rippleElement = ripple.rippleElement;
  const ended = new Promise<void>((resolve) => {
    const onEnd = (event: Event) => {
      if (event.target !== rippleElement) return;
      rippleElement.removeEventListener("transitionend", onEnd);
      resolve();
    };
    rippleElement.addEventListener("transitionend", onEnd);
  });
  ripple.listen();
  ripple.down(pressEvent);
  return ended;
}
