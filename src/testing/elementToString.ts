/**
 * Setup of the DOM test project: an element's `toString()` gives "[object HTMLDivElement]" as in a
 * browser. happy-dom returns the element's outer HTML instead, and the select poppers call
 * `toString()` on their elements several times at every position update to tell a window from an
 * element, so each update serialised the whole dropdown (about half a second per mounted form).
 * Files of the project that run under Node have no `Element`.
 */
if (typeof Element !== 'undefined') {
  Element.prototype.toString = function toString(this: Element): string {
    return `[object ${this.constructor.name}]`;
  };
}
