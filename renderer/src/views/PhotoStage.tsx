// The photo viewer's stage: the chat-sized copy at once and the large copy fading in over it.
import { TriangleAlert } from 'lucide-react';
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import type { PhotoEntry } from '../../../bridge/messages';
import { Spinner } from '../components/Spinner';
import { attachmentUrl } from '../lib/attachmentUrl';
import { useTrackedImageLoad } from '../lib/imageLoads';

/** The chat-sized copy: for a photo stored in lower case, the very address of its bubble. */
export const inlineUrl = (photo: PhotoEntry): string => attachmentUrl(photo.iosPath, photo.mimeType);

/** The large copy the viewer fades in. */
export const viewerUrl = (photo: PhotoEntry): string =>
  attachmentUrl(photo.iosPath, photo.mimeType, { size: 'viewer' });

// A chat-sized copy this long may have been scaled down to the chat cap, so the photo itself may be
// larger: it is allowed to grow until the large copy says how large the photo really is.
const SCALED_DOWN_EDGE = 700;

export interface Size {
  width: number;
  height: number;
}

/**
 * The drawn size of the photo in an area: the large copy's own size once it has loaded, else the
 * chat-sized copy's, scaled to fit and never enlarged beyond a copy known to be the photo's own size.
 */
function photoBoxSize(area: Size, viewer: Size | null, inline: Size | null): Size | null {
  const source = viewer ?? inline;
  if (source === null) return null;
  const limit = viewer === null && Math.max(source.width, source.height) >= SCALED_DOWN_EDGE ? Infinity : 1;
  const scale = Math.min(area.width / source.width, area.height / source.height, limit);
  return { width: Math.round(source.width * scale), height: Math.round(source.height * scale) };
}

/** The natural size of a loaded image, or null for one without (an SVG with no size of its own). */
function naturalSize(image: HTMLImageElement): Size | null {
  return image.naturalWidth > 0 && image.naturalHeight > 0
    ? { width: image.naturalWidth, height: image.naturalHeight }
    : null;
}

interface CopyState {
  size: Size | null;
  loaded: boolean;
  failed: boolean;
}

const WAITING: CopyState = { size: null, loaded: false, failed: false };

/** One image copy whose load is counted, and what became of it. */
function useCopy(url: string) {
  const tracked = useTrackedImageLoad(url);
  const [state, setState] = useState(WAITING);
  return {
    state,
    handlers: {
      onLoad(event: SyntheticEvent<HTMLImageElement>) {
        tracked.onLoad();
        setState({ size: naturalSize(event.currentTarget), loaded: true, failed: false });
      },
      onError() {
        tracked.onError();
        setState({ size: null, loaded: false, failed: true });
      },
    },
  };
}

/** The inner size of an element now and whenever it changes. */
function useInnerSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * One photo on the viewer's stage: the chat-sized copy at once (usually already decoded for the
 * thread) and the large copy fading in over it. Mounted afresh for every photo shown.
 */
export function PhotoStage({ photo }: { photo: PhotoEntry }) {
  const area = useRef<HTMLDivElement>(null);
  const areaSize = useInnerSize(area);
  const inline = useCopy(inlineUrl(photo));
  const viewer = useCopy(viewerUrl(photo));
  const box = photoBoxSize(areaSize, viewer.state.size, inline.state.size);
  const failed = viewer.state.failed && !inline.state.loaded;
  const boxSize = {
    '--photo-width': `${box?.width ?? 0}px`,
    '--photo-height': `${box?.height ?? 0}px`,
  } as CSSProperties;

  return (
    <div ref={area} className="photo-stage">
      {/* Without a loaded copy the box has no size; both copies stay, so a chat-sized copy that
          arrives after the large one failed still takes over from the failure message. */}
      <div className="photo-stage__photo" style={boxSize} data-viewer-keeps-open="">
        <img
          className="photo-stage__copy"
          src={inlineUrl(photo)}
          alt=""
          draggable={false}
          {...inline.handlers}
        />
        <img
          className={`photo-stage__copy photo-stage__copy--viewer${viewer.state.loaded ? ' is-loaded' : ''}`}
          src={viewerUrl(photo)}
          alt={photo.transferName}
          draggable={false}
          {...viewer.handlers}
        />
      </div>
      {failed && (
        <div className="photo-stage__failure" data-viewer-keeps-open="">
          <TriangleAlert size={32} aria-hidden="true" />
          <p>Can’t show this photo.</p>
        </div>
      )}
      {/* Only while the large copy is on its way: once it failed there is nothing left to wait for. */}
      {!viewer.state.loaded && !viewer.state.failed && (
        <div className="photo-stage__spinner">
          <Spinner size={20} />
        </div>
      )}
    </div>
  );
}
