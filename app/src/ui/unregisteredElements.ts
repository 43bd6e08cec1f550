// Screens register each Ionic component they use themselves; one that is forgotten draws
// nothing and fails no type check, so development builds say so.

type Warn = (message: string) => void;

function sourceOf(tag: string): string {
  return tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
}

/**
 * Warns once per tag when an `ion-*` element is in or enters `root` while no component is
 * registered for it; returns the function that stops watching.
 */
export function warnOfUnregisteredElements(
  root: Element,
  registry: CustomElementRegistry = customElements,
  warn: Warn = (message) => console.warn(message),
): () => void {
  const warned = new Set<string>();
  const check = (element: Element) => {
    const tag = element.localName;
    if (!tag.startsWith('ion-') || warned.has(tag) || registry.get(tag) !== undefined) return;
    warned.add(tag);
    warn(`<${tag}> is used but not registered, so it shows nothing: call defineCustomElement from '${sourceOf(tag)}' in the module that uses it.`);
  };
  const checkTree = (element: Element) => {
    check(element);
    for (const inner of element.querySelectorAll('*')) check(inner);
  };

  checkTree(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) checkTree(node);
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
