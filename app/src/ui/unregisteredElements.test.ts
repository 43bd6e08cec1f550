/*
 * Runs the watcher against the real `document.body` and the global registry, with a mock in place
 * of the console so that texts and counts can be compared exactly. A test puts markup on the page,
 * calls `watch()`, adds more markup and awaits `flush()` before it looks at the mock. The order
 * matters: what is there before `watch()` goes through the first walk of the tree, what comes
 * later through the observer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warnOfUnregisteredElements } from './unregisteredElements';

customElements.define('ion-registered-probe', class extends HTMLElement {});

/**
 * Mutation records are delivered in a microtask, so a zero timeout resolves after the observer has
 * handled them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('warnOfUnregisteredElements', () => {
  let stop = () => {};
  afterEach(() => {
    // The body is shared, so an observer left connected would go on handling the markup of later
    // tests.
    stop();
    document.body.innerHTML = '';
  });

  function watch() {
    const warn = vi.fn<(message: string) => void>();
    stop = warnOfUnregisteredElements(document.body, customElements, warn);
    return warn;
  }

  it('warns once per tag of an unregistered ion element, on the page already or added later, nested too', async () => {
    document.body.innerHTML = '<div><ion-missing-probe></ion-missing-probe></div>';
    const warn = watch();
    // The second `ion-missing-probe` adds no warning because its tag is already remembered. The
    // added node is the `section`; `ion-icon` is found by searching inside it.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section><ion-missing-probe></ion-missing-probe><p><ion-icon></ion-icon></p></section>',
    );
    await flush();
    expect(warn.mock.calls).toEqual([
      [
        "<ion-missing-probe> is used but not registered, so it shows nothing: call defineCustomElement from '@ionic/core/components/ion-missing-probe.js' in the module that uses it.",
      ],
      [
        "<ion-icon> is used but not registered, so it shows nothing: call defineCustomElement from 'ionicons/components/ion-icon.js' in the module that uses it.",
      ],
    ]);
  });

  it('says nothing of registered ion elements or of other elements', async () => {
    // `my-ion-probe` has the prefix in the wrong place and, below, `ionic-probe` lacks the hyphen
    // after `ion`, so neither matches `ion-`.
    document.body.innerHTML = '<ion-registered-probe></ion-registered-probe><my-ion-probe></my-ion-probe>';
    const warn = watch();
    document.body.insertAdjacentHTML('beforeend', '<ion-registered-probe></ion-registered-probe><ionic-probe></ionic-probe>');
    await flush();
    expect(warn).not.toHaveBeenCalled();
  });

  it('stops watching when told', async () => {
    const warn = watch();
    stop();
    document.body.insertAdjacentHTML('beforeend', '<ion-missing-probe></ion-missing-probe>');
    await flush();
    expect(warn).not.toHaveBeenCalled();
  });
});
