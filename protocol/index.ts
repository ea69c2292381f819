// What the client and the shop service must agree on: the records that travel over
// the wire and the rules of the forms. Both sides import from here, so nothing in this
// folder may use the browser or Node: it compiles against plain ECMAScript only.
export {};
