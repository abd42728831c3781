// Ionic components that no first screen draws, wrapped here rather than taken from @ionic/react.
// @ionic/react is one module in the app's first script, and any wrapper of it that some screen
// uses keeps its component's whole code in there too; a wrapper made here lands in the chunk of
// the screen that imports it (the lint rule in biome.json refuses these names from @ionic/react).
// Import this module only from code loaded after the first screen (src/screens.ts, or a lazy
// import).
import {
  defineCustomElement as definePicker,
  IonPicker as PickerElement,
} from '@ionic/core/components/ion-picker.js';
import {
  defineCustomElement as definePickerColumn,
  IonPickerColumn as PickerColumnElement,
} from '@ionic/core/components/ion-picker-column.js';
import {
  defineCustomElement as definePickerColumnOption,
  IonPickerColumnOption as PickerColumnOptionElement,
} from '@ionic/core/components/ion-picker-column-option.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type Wrapper = ReturnType<typeof createComponent>;

/** A wrapper made as @ionic/react makes its own, with that library's types. */
function wrap<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  const wrapper: Wrapper = createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  });
  return wrapper as unknown as T;
}

export const IonRefresher = wrap<typeof IonicReact.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
export const IonRefresherContent = wrap<typeof IonicReact.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
export const IonSpinner = wrap<typeof IonicReact.IonSpinner>('ion-spinner', SpinnerElement, defineSpinner);
export const IonPicker = wrap<typeof IonicReact.IonPicker>('ion-picker', PickerElement, definePicker);
export const IonPickerColumn = wrap<typeof IonicReact.IonPickerColumn>(
  'ion-picker-column',
  PickerColumnElement,
  definePickerColumn,
  { onIonChange: 'ionChange' },
);
export const IonPickerColumnOption = wrap<typeof IonicReact.IonPickerColumnOption>(
  'ion-picker-column-option',
  PickerColumnOptionElement,
  definePickerColumnOption,
);
