// The home screen's picture slider. With more than one picture it turns every 3 seconds
// to the next page (wrapping to the first); a swipe sets the page the next turn starts from.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import useEmblaCarousel from 'embla-carousel-react';
import { memo, useEffect, useRef, useState } from 'react';
import { BRAND_ORANGE, BRAND_ORANGE_DARK } from '../../components/brand';
import { plainNumber } from '../../../core/format/money';
import { useIsShown } from '../../hooks/useIsShown';
import { useTexts } from '../../hooks/useTexts';

export const AUTO_SCROLL_PERIOD_MS = 3000;
/** How long an automatic turn takes (ease-in-out). */
export const TURN_MS = 300;

/**
 * Turns the pager to a page in TURN_MS with an ease-in-out curve, as a CSS transition of
 * the pages' strip: the pager jumps to the page (one frame of its own work) and the
 * browser animates the move on its own, instead of the pager's frame-by-frame glide,
 * which keeps the main thread busy for about two seconds of every three until it settles.
 * A swipe is left to the pager, with no transition.
 */
function turnTo(
  pager: { scrollTo(index: number, jump?: boolean): void; containerNode?(): HTMLElement },
  index: number,
) {
  const strip = pager.containerNode?.();
  if (!strip) {
    pager.scrollTo(index);
    return;
  }
  strip.style.transition = `transform ${TURN_MS}ms ease-in-out`;
  const done = () => {
    strip.style.transition = '';
    strip.removeEventListener('transitionend', done);
  };
  strip.addEventListener('transitionend', done);
  setTimeout(done, TURN_MS + 100);
  pager.scrollTo(index, true);
}

function fallbackPicture(from: string, to: string, line: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 900">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="1600" height="900" fill="url(#g)"/>` +
    `<text x="800" y="430" font-family="sans-serif" font-size="120" font-weight="700" fill="#fff" text-anchor="middle">Quillora</text>` +
    `<text x="800" y="560" font-family="sans-serif" font-size="56" fill="#fff" fill-opacity="0.85" text-anchor="middle">${line}</text>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Built into the app, so the slider has pictures even when the store cannot be read. */
export const FALLBACK_SLIDER_IMAGES: readonly string[] = [
  fallbackPicture('#FF6B35', '#8B5CF6', 'Free Fire tournaments'),
  fallbackPicture('#8B5CF6', '#E5511A', 'Join, play, win'),
];

export interface HomeSliderProps {
  /** The pictures in display order; a new list (every load) restarts the auto-scroll. */
  readonly images: readonly string[];
  readonly loading: boolean;
}

const frame = {
  width: '100%',
  aspectRatio: '16 / 9',
  borderRadius: 3,
  overflow: 'hidden',
  position: 'relative',
} as const;

export const HomeSlider = memo(function HomeSlider({ images, loading }: HomeSliderProps) {
  if (loading) {
    return (
      <Box
        sx={{
          ...frame,
          bgcolor: 'grey.300',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Loading slider" sx={{ color: 'brandText' }} />
      </Box>
    );
  }
  if (images.length === 0) {
    return (
      <Box
        sx={{
          ...frame,
          background: `linear-gradient(135deg, ${BRAND_ORANGE}, ${BRAND_ORANGE_DARK})`,
          color: 'common.white',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <ImageOutlinedIcon sx={{ fontSize: 48 }} />
        <Typography sx={{ fontWeight: 600 }}>No Slider Images</Typography>
      </Box>
    );
  }
  return <SliderPages images={images} />;
});

/**
 * Whether the element is at least partly inside the viewport. Until the browser has said
 * (and where it cannot tell), it counts as on screen.
 */
function useOnScreen(element: HTMLElement | null): boolean {
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    if (!element || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setOnScreen(last.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return onScreen;
}

function SliderPages({ images }: { images: readonly string[] }) {
  const [viewportRef, pager] = useEmblaCarousel({ loop: false, align: 'start', duration: 25 });
  const [frameElement, setFrameElement] = useState<HTMLElement | null>(null);
  // Turning pages nobody sees is wasted work: the auto-scroll runs only while the slider
  // is on screen, its screen and tab are in front and the page is visible.
  const onScreen = useOnScreen(frameElement);
  const inFront = useIsShown();
  const running = onScreen && inFront;
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const pagerRef = useRef(pager);
  const imagesRef = useRef(images);

  useEffect(() => {
    pagerRef.current = pager;
    imagesRef.current = images;
  });

  // A swipe makes the page reached the current one.
  useEffect(() => {
    if (!pager) return undefined;
    const onSelect = () => {
      pageRef.current = pager.selectedScrollSnap();
      setPage(pageRef.current);
    };
    pager.on('select', onSelect);
    return () => {
      pager.off('select', onSelect);
    };
  }, [pager]);

  // Auto-scroll, restarted whenever a load hands over a new list (or the slider comes back
  // into view, continuing from the current page); stopped on close.
  useEffect(() => {
    if (images.length <= 1 || !running) return undefined;
    const timer = setInterval(() => {
      const count = imagesRef.current.length;
      if (count <= 1) return;
      pageRef.current = (pageRef.current + 1) % count;
      setPage(pageRef.current);
      if (pagerRef.current) turnTo(pagerRef.current, pageRef.current);
    }, AUTO_SCROLL_PERIOD_MS);
    return () => clearInterval(timer);
  }, [images, running]);

  const shown = page < images.length ? page : 0;
  return (
    <Box sx={frame} data-testid="home-slider" data-auto-scroll={running ? 'on' : 'off'} ref={setFrameElement}>
      <SliderStrip viewportRef={viewportRef} images={images} />
      {images.length > 1 && <SliderDots images={images} shown={shown} />}
    </Box>
  );
}

/**
 * The pages, memoised: the slider renders again when its tab is shown or hidden (the
 * auto-scroll starts or stops), and that redraws neither the pictures nor the dots.
 */
const SliderStrip = memo(function SliderStrip({
  viewportRef,
  images,
}: {
  viewportRef: (element: HTMLElement | null) => void;
  images: readonly string[];
}) {
  const { t, numerals } = useTexts();
  return (
    <Box ref={viewportRef} sx={{ overflow: 'hidden', width: '100%', height: '100%' }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {images.map((url, index) => (
          <SliderPicture
            key={`${index}:${url}`}
            url={url}
            label={t('homeScreens.slideOf', {
              index: plainNumber(index + 1, numerals),
              count: plainNumber(images.length, numerals),
            })}
          />
        ))}
      </Box>
    </Box>
  );
});

const SliderDots = memo(function SliderDots({ images, shown }: { images: readonly string[]; shown: number }) {
  const { t, numerals } = useTexts();
  return (
    <Box
      sx={{
        position: 'absolute',
        bottom: 10,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        gap: 0.75,
      }}
      role="tablist"
      aria-label={t('homeScreens.sliderPages')}
    >
      {images.map((url, index) => (
        <Box
          key={`${index}:${url}`}
          role="tab"
          aria-selected={index === shown}
          aria-label={t('homeScreens.sliderPage', { index: plainNumber(index + 1, numerals) })}
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: index === shown ? '#fff' : 'rgba(255, 255, 255, 0.5)',
          }}
        />
      ))}
    </Box>
  );
});

function SliderPicture({ url, label }: { url: string; label: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative', bgcolor: 'grey.200' }}
    >
      {!failed && (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.3))',
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}
