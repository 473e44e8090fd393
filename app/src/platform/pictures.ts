// Pictures from the phone's gallery or camera, and JPEG encoding. In a
// browser both sources are a file input; the camera one asks for capture.

export type PictureSource = 'gallery' | 'camera';

/** A picture ready to draw, with its natural size. */
export interface LoadedPicture {
  readonly width: number;
  readonly height: number;
  readonly image: CanvasImageSource;
}

export interface Pictures {
  /** One picture as a loadable local address; null when the user leaves without one. */
  pick(source: PictureSource): Promise<string | null>;
  load(address: string): Promise<LoadedPicture>;
  /** The picture drawn at width × height on a blank canvas, as a JPEG data address. */
  encodeJpeg(picture: LoadedPicture, width: number, height: number, quality: number): string;
  /** Run `handler` on each tap of the element with that id; returns the unbinding. */
  bindTap(elementId: string, handler: () => void): () => void;
}

export function browserPictures(doc: Document = document): Pictures {
  return {
    pick(source) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const cleanup = () => input.remove();
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          cleanup();
          if (!file) return resolve(null);
          try {
            resolve(URL.createObjectURL(file));
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
        input.addEventListener('cancel', () => {
          cleanup();
          resolve(null);
        });
        doc.body.appendChild(input);
        input.click();
      });
    },
    load(address) {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, image: img });
        img.onerror = () => reject(new Error('picture could not be loaded'));
        img.src = address;
      });
    },
    encodeJpeg(picture, width, height, quality) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      // JPEG has no transparency: start from white rather than black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.drawImage(picture.image, 0, 0, width, height);
      return canvas.toDataURL('image/jpeg', quality);
    },
    bindTap(elementId, handler) {
      const el = doc.getElementById(elementId);
      if (!el) return () => {};
      el.addEventListener('click', handler);
      return () => el.removeEventListener('click', handler);
    },
  };
}
