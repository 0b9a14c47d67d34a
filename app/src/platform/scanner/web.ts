/*
 * Gets a code's text from the camera or, failing that, from a dialog the user types into. The
 * camera step reports one of four outcomes: a text is returned, a cancel becomes null, and both a
 * request for typed entry and a camera failure lead to the dialog. Vant and the zxing reader are
 * loaded only when their step is reached. The camera overlay is plain DOM, while the dialog is
 * drawn with Vue.
 */
import { h, ref } from 'vue';
import { mountOverlay } from '../ui/mount';
import type { ScannerService } from './index';

const TEXTS = {
  typedTitle: '输入条码',
  typedPlaceholder: '请输入条码或二维码内容',
  typed: '手动输入',
  confirm: '确定',
  cancel: '取消',
};

/** The typed-entry dialog; null when cancelled or left empty. */
async function typedEntry(): Promise<string | null> {
  const [{ Dialog }, { Field }] = await Promise.all([import('vant/es/dialog'), import('vant/es/field')]);
  await Promise.all([import('vant/es/dialog/style'), import('vant/es/field/style')]);
  return new Promise((resolve) => {
    // Created outside the render function, so the typed text survives each redraw.
    const value = ref('');
    mountOverlay((show, close) =>
      h(
        Dialog,
        {
          show: show.value,
          title: TEXTS.typedTitle,
          showCancelButton: true,
          confirmButtonText: TEXTS.confirm,
          cancelButtonText: TEXTS.cancel,
          onConfirm: () => {
            const text = value.value.trim();
            // The text is trimmed first, so confirming with nothing but spaces gives null, the
            // same as a cancel.
            resolve(text === '' ? null : text);
            close();
          },
          onCancel: () => {
            resolve(null);
            close();
          },
        },
        () =>
          h(Field, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string) => (value.value = v),
            placeholder: TEXTS.typedPlaceholder,
            autofocus: true,
          }),
      ),
    );
  });
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  b.style.cssText =
    'flex:1;margin:0 8px;padding:12px;font-size:16px;border:0;border-radius:22px;background:#fff;color:#333';
  b.addEventListener('click', onClick);
  return b;
}

type CameraOutcome =
  { kind: 'text'; text: string } | { kind: 'typed' } | { kind: 'cancel' } | { kind: 'failed' };

/** The camera view with a "typed entry" and a "cancel" button, reading codes through @zxing/browser. */
async function camera(): Promise<CameraOutcome> {
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  const overlay = document.createElement('div');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column';
  const video = document.createElement('video');
  // Keeps iPhone browsers from playing the video full screen, which would cover the buttons.
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'flex:1;width:100%;object-fit:cover';
  const bar = document.createElement('div');
  bar.style.cssText = 'display:flex;padding:16px 8px calc(16px + env(safe-area-inset-bottom))';
  overlay.append(video, bar);

  return new Promise<CameraOutcome>((resolve) => {
    // Set once the camera has started; until then finish has nothing to stop.
    let stop: (() => void) | undefined;
    let done = false;
    const finish = (outcome: CameraOutcome) => {
      // The decoder may report again and a button may be tapped at nearly the same time; the first
      // outcome wins.
      if (done) return;
      done = true;
      stop?.();
      overlay.remove();
      resolve(outcome);
    };
    bar.append(
      button(TEXTS.typed, () => finish({ kind: 'typed' })),
      button(TEXTS.cancel, () => finish({ kind: 'cancel' })),
    );
    document.body.appendChild(overlay);
    new BrowserMultiFormatReader()
      .decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
        // The callback also runs for attempts that found no code; those carry no result and
        // scanning goes on.
        if (result) finish({ kind: 'text', text: result.getText() });
      })
      .then(
        (controls) => {
          stop = () => controls.stop();
          // The user may tap a button while the camera is still opening, for example during the
          // permission prompt. finish then ran before stop was set, so the camera is stopped here;
          // without this it would stay on after the overlay is gone.
          if (done) controls.stop();
        },
        (e) => {
          console.warn('[scanner] camera not available', e);
          finish({ kind: 'failed' });
        },
      );
  });
}

/** The phone camera where the browser gives one, with typed entry as the fallback. A cancel yields null. */
export function createWebScanner(): ScannerService {
  return {
    async scan() {
      // Browsers leave mediaDevices out on pages without a secure context, so there the dialog
      // opens at once.
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return typedEntry();
      const outcome = await camera();
      if (outcome.kind === 'text') return outcome.text;
      if (outcome.kind === 'cancel') return null;
      return typedEntry();
    },
  };
}
