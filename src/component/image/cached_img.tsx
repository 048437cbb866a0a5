// A cover picture through the image file cache: the bytes come from the cache folder or the
// network (and are then kept), and are shown through a Blob URL that is let go with the view.
import { type ReactNode, useEffect, useState } from 'react';
import { CachedImage } from '../../repository/index';
import './cached_img.css';

/** The logo, shown while a picture loads and when it cannot be loaded. */
export const LOGO_IMAGE = 'images/velmoramusic.png';

/** The platform's Blob URLs; a seam so that tests can run without them. */
export const blobUrls = {
  create: (bytes: Uint8Array): string => URL.createObjectURL(new Blob([bytes as BlobPart])),
  revoke: (url: string): void => URL.revokeObjectURL(url),
};

/** Shows the picture at `url` through `CachedImage`, the placeholder (the logo) until it is there. */
export function CachedImg(props: {
  url: string | null | undefined;
  placeholder?: string;
  className?: string;
  alt?: string;
  /** Lays the picture over the placeholder with a fade once it is there, instead of swapping. */
  fadeIn?: boolean;
}): ReactNode {
  const { url } = props;
  const [shown, setShown] = useState<{ url: string; blob: string } | null>(null);

  useEffect(() => {
    if (url == null || url === '') return;
    let disposed = false;
    let blob: string | null = null;
    const image = new CachedImage(url);
    image
      .load(image, async (bytes) => blobUrls.create(bytes))
      .then((made) => {
        if (disposed) {
          blobUrls.revoke(made);
          return;
        }
        blob = made;
        setShown({ url, blob: made });
      })
      .catch(() => {
        // A picture that cannot be loaded keeps the placeholder.
      });
    return () => {
      disposed = true;
      if (blob !== null) blobUrls.revoke(blob);
    };
  }, [url]);

  const picture = shown !== null && shown.url === url ? shown.blob : null;
  const placeholder = props.placeholder ?? LOGO_IMAGE;
  if (props.fadeIn === true) {
    // Both layers share one cell, so the picture fades in on top of the placeholder.
    return (
      <span className={props.className === undefined ? 'cached-img' : `cached-img ${props.className}`}>
        <img className="cached-img__layer" src={placeholder} alt="" draggable={false} />
        {picture !== null && (
          <img
            className="cached-img__layer cached-img__layer--in"
            src={picture}
            alt={props.alt ?? ''}
            draggable={false}
          />
        )}
      </span>
    );
  }
  return (
    <img className={props.className} src={picture ?? placeholder} alt={props.alt ?? ''} draggable={false} />
  );
}
