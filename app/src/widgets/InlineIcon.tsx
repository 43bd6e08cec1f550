import { cloneElement, createElement, type ReactElement } from 'react';
import './InlineIcon.css';

const drawings = new Map<string, ReactElement<{ className?: string }>>();

function elementOf(node: Element, key: number): ReactElement {
  const props: Record<string, string | number> = { key };
  for (const { name, value } of Array.from(node.attributes)) {
    if (name === 'xmlns') continue;
    props[name === 'class' ? 'className' : name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())] = value;
  }
  return createElement(node.tagName, props, ...Array.from(node.children, elementOf));
}

// Read once per symbol from the icon set's data address into React elements.
function drawingOf(icon: string): ReactElement<{ className?: string }> {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const markup = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    drawing = elementOf(root, 0) as ReactElement<{ className?: string }>;
    drawings.set(icon, drawing);
  }
  return drawing;
}

/**
 * A symbol of the icon set drawn inline in the current text colour. Plain DOM for rows
 * that mount by the dozen: a web component per symbol, or an SVG image (which the
 * browser lays out as a document of its own at every paint), costs too much there.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  return cloneElement(drawingOf(icon), {
    className: `inline-icon${className ? ` ${className}` : ''}`,
    'aria-hidden': 'true',
    focusable: 'false',
  } as { className: string });
}
