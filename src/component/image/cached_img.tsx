// A cover picture through the image file cache: the bytes come from the cache folder or the
// network (and are then kept), and are shown through a Blob URL that is let go with the view.
import { type ReactNode, useEffect, useState } from 'react';
import { CachedImage } from '../../repository/cached_image';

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

  const src = shown !== null && shown.url === url ? shown.blob : (props.placeholder ?? LOGO_IMAGE);
  return <img className={props.className} src={src} alt={props.alt ?? ''} draggable={false} />;
}
