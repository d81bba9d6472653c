/**
 * Makes jsdom's DOMException an Error of the tests' realm, as a browser's is of the page's. jsdom builds it on the
 * Error of the window it made, which the code under test never sees, so `instanceof Error` would be false only here.
 */
Object.setPrototypeOf(DOMException.prototype, Error.prototype);
