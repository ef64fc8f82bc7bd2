import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The React component of one Ionic element, built as Ionic React builds it. Ionic React is a single module in the
 * first chunk, so every element any screen takes from it is loaded before the first screen; an element that only
 * some screens show is taken from here instead, one module per element, and loads with those screens.
 */
export function ionicElement<Component>(options: {
  tagName: string;
  elementClass: { new (): HTMLElement; prototype: HTMLElement };
  defineCustomElement(): void;
  events?: Record<string, string>;
}): Component {
  return createComponent({ react: React, events: {}, ...options }) as unknown as Component;
}
