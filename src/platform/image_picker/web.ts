/*
 * Opens the browser's file chooser through a temporary hidden input and settles the promise on
 * whichever event follows, `change` or `cancel`. Both handlers remove the input, so none pile up
 * in the document.
 */
import { type ImagePickerPort, type ImageSource, PickedFileTooLargeError, type PickOptions } from './index';

/** A file input; on phones `capture` opens the rear camera, elsewhere it is an ordinary file choice. */
export class WebImagePicker implements ImagePickerPort {
  pickImage(source: ImageSource, options: PickOptions = {}): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) resolve(null);
        else if (options.maxBytes !== undefined && file.size > options.maxBytes)
          reject(new PickedFileTooLargeError(file.size, options.maxBytes));
        else file.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      });
      // Closing the chooser without a choice fires no `change`; without this handler the promise
      // would stay pending and the input would remain.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
