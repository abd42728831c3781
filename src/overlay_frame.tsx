// The modal that holds a sheet, dialog or page overlay, with the dialogs' own animations. Loaded
// with the first overlay rather than with the app: no first screen shows one at once.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { Animation } from '@ionic/react';
// biome-ignore lint/style/noRestrictedImports: the one module that draws the modal, and defines it first
import { createAnimation, IonModal } from '@ionic/react';
import { type ReactElement, type ReactNode, useMemo, useRef } from 'react';
import type { CloseFn, OverlayOptions } from './navigation';

// The app's build leaves the modal's definition to this module (vite.config.ts).
defineModal();

function dialogEnter(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') as Element)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') as Element)
    .keyframes([
      { offset: 0, opacity: '0.01', transform: 'scale(1.1)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
  return createAnimation()
    .addElement(base)
    .easing('ease-in-out')
    .duration(200)
    .addAnimation([backdrop, wrapper]);
}

function dialogLeave(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') as Element)
    .fromTo('opacity', 'var(--backdrop-opacity)', '0');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') as Element)
    .keyframes([
      { offset: 0, opacity: '0.99', transform: 'scale(1)' },
      { offset: 1, opacity: '0', transform: 'scale(1)' },
    ]);
  return createAnimation()
    .addElement(base)
    .easing('ease-in-out')
    .duration(150)
    .addAnimation([backdrop, wrapper]);
}

function fadeEnter(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  return createAnimation()
    .addElement(root.querySelector('.modal-wrapper') as Element)
    .duration(120)
    .keyframes([
      { offset: 0, opacity: '0.01', transform: 'none' },
      { offset: 1, opacity: '1', transform: 'none' },
    ]);
}

function fadeLeave(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  return createAnimation()
    .addElement(root.querySelector('.modal-wrapper') as Element)
    .duration(100)
    .keyframes([
      { offset: 0, opacity: '0.99', transform: 'none' },
      { offset: 1, opacity: '0', transform: 'none' },
    ]);
}

/** The modal of one overlay; `provide` gives the content its close function. */
export function OverlayFrame({
  options,
  register,
  onGone,
  provide,
}: {
  options: OverlayOptions;
  register: (modal: () => HTMLIonModalElement | null) => CloseFn;
  onGone: () => void;
  provide: (close: CloseFn) => ReactNode;
}): ReactElement {
  const ref = useRef<HTMLIonModalElement | null>(null);
  const close = useMemo(() => register(() => ref.current), [register]);
  // Keyboard and screen-reader users land in the dialog or menu the content draws; Ionic would
  // focus its own wrapper instead.
  const focusContent = () => {
    const target = ref.current?.querySelector<HTMLElement>(
      options.contentRole === 'menu' ? '[role="menuitem"]' : '[role="dialog"]',
    );
    if (target && !target.closest('[role="dialog"], [role="menu"]')?.contains(document.activeElement))
      target.focus({ preventScroll: true });
  };
  // The wrapper is no dialog then, and a modal flag on it would say it is.
  const unflagWrapper = () =>
    ref.current?.shadowRoot?.querySelector('.modal-wrapper')?.removeAttribute('aria-modal');
  const animations =
    options.animation === 'dialog'
      ? { enterAnimation: dialogEnter, leaveAnimation: dialogLeave }
      : options.animation === 'fade'
        ? { enterAnimation: fadeEnter, leaveAnimation: fadeLeave }
        : {};
  return (
    <IonModal
      ref={ref}
      isOpen
      className={options.className}
      style={options.style}
      aria-label={options.contentRole ? undefined : options.label}
      role={options.contentRole ? 'none' : undefined}
      onWillPresent={options.contentRole ? unflagWrapper : undefined}
      onDidPresent={
        options.contentRole
          ? () => {
              unflagWrapper();
              focusContent();
            }
          : undefined
      }
      backdropDismiss={options.backdropDismiss ?? true}
      showBackdrop={options.showBackdrop ?? true}
      breakpoints={options.sheet?.breakpoints}
      initialBreakpoint={options.sheet?.initialBreakpoint}
      handle={options.sheet ? (options.sheet.handle ?? false) : undefined}
      {...animations}
      onDidDismiss={onGone}
    >
      {provide(close)}
    </IonModal>
  );
}
