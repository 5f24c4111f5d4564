// Fallbacks for the platform APIs that the oldest engines the client runs on lack. Imported first
// by start-up, so every module, the ones loaded on demand included, finds them in place.

interface ChildrenHost {
  replaceChildren?: (...nodes: (Node | string)[]) => void;
}

function replaceChildren(this: ParentNode & Node, ...nodes: (Node | string)[]): void {
  while (this.lastChild) this.removeChild(this.lastChild);
  this.append(...nodes);
}

for (const proto of [Element.prototype, Document.prototype, DocumentFragment.prototype] as ChildrenHost[]) {
  if (typeof proto.replaceChildren !== 'function') proto.replaceChildren = replaceChildren;
}
