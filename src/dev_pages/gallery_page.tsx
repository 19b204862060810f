/*
 * Renders a page that shows the shared widgets side by side with made-up content: a rail, buttons,
 * rows and a grid of cards, image cases, logos and backgrounds. The item lists are computed once
 * when the module loads, and Card draws them all in the same way. Pressing a card or the play
 * button ends in one message state, which shows a short-lived bar at the bottom of the tree. The
 * press counters, the rail selection and the favourite flag are separate states, so each can be
 * watched on its own.
 */
import { Clapperboard, ImageOff, Play, Search, Settings, Star, Tv } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { devicePixels } from '../shared/presentation/layout/logical_canvas.ts';
import {
  CheapGradientBackground,
  DirectGradientBackground,
  NorvoGradients,
} from '../shared/presentation/widgets/cheap_gradient_background.tsx';
import { useBackHandler } from '../shared/presentation/widgets/key_dispatcher.ts';
import { NorvoLogo } from '../shared/presentation/widgets/norvo_logo.tsx';
import { StillNetworkImage } from '../shared/presentation/widgets/still_network_image.tsx';
import { TvFocusable } from '../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../shared/presentation/widgets/tv_remote_scope.tsx';
import backdrop1 from './artwork/backdrop_1.jpg';
import backdrop2 from './artwork/backdrop_2.jpg';
import backdrop3 from './artwork/backdrop_3.jpg';
import poster1 from './artwork/poster_1.jpg';
import poster2 from './artwork/poster_2.jpg';
import poster3 from './artwork/poster_3.jpg';
import poster4 from './artwork/poster_4.jpg';
import poster5 from './artwork/poster_5.jpg';
import poster6 from './artwork/poster_6.jpg';
import '../core/theme/norvo_theme.ts';
import './gallery_page.css';

// The pictures are served by the host like any remote artwork, so they go through the disk cache.
const absolute = (asset: string) => new URL(asset, window.location.href).href;
/**
 * Resolved against the page's address once, at module load, so every list below shares the same
 * absolute addresses.
 */
const posters = [poster1, poster2, poster3, poster4, poster5, poster6].map(absolute);
const backdrops = [backdrop1, backdrop2, backdrop3].map(absolute);
/**
 * As many titles as posters, and both are picked by the same index in the recent row, so a title
 * keeps its picture when the list wraps round.
 */
const posterTitles = ['El faro', 'Marea alta', 'Norte', 'La ciudad', 'Órbita', 'Sal y fuego'];

/**
 * The SVG is percent-encoded because it holds "#" in its colours and in url(#g); a bare "#" would
 * start the fragment of the data URL and cut the picture off there.
 */
const inlinePicture = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="169" viewBox="0 0 300 169">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#5b8cff"/><stop offset="1" stop-color="#8d5cff"/></linearGradient></defs>' +
    '<rect width="300" height="169" fill="url(#g)"/>' +
    '<circle cx="230" cy="40" r="70" fill="#ffffff" fill-opacity="0.12"/>' +
    '<circle cx="60" cy="150" r="50" fill="#080a12" fill-opacity="0.18"/></svg>',
)}`;

/**
 * The data half of a card. Its field names match CardProps, so an item can be spread straight into
 * a Card and only the handler has to be added.
 */
interface GalleryItem {
  label: string;
  subtitle: string;
  url: string;
  /**
   * A percentage from 0 to 100, used directly as the width of the bar. Left out, no bar is drawn.
   */
  progress?: number;
}

/**
 * The progress values are scattered but repeatable, between 15 and 84: index 1 gives 15 + 23 = 38,
 * and index 4 gives 15 + (92 % 70) = 37. The three backdrops repeat in turn, so index 3 shows the
 * first one again.
 */
const continueItems: GalleryItem[] = Array.from({ length: 8 }, (_, index) => ({
  label: `Episodio ${index + 1}`,
  subtitle: `Temporada 1 · ${20 + index * 3} min restantes`,
  url: backdrops[index % backdrops.length]!,
  progress: 15 + ((index * 23) % 70),
}));

/**
 * The number after the title counts the rounds through the six titles: index 0 is "El faro 1" and
 * index 6 is "El faro 2". This keeps the twelve labels distinct, which matters because they serve
 * as React keys.
 */
const recentItems: GalleryItem[] = Array.from({ length: 12 }, (_, index) => ({
  label: `${posterTitles[index % posterTitles.length]} ${Math.floor(index / posterTitles.length) + 1}`,
  subtitle: `${2019 + (index % 6)} · Película`,
  url: posters[index % posters.length]!,
}));

/**
 * Row and column in the subtitle assume six columns: index 7 reads "Fila 2 · Columna 2". A change
 * of the column count in the stylesheet needs the 6 changed here as well. The shift by 2 makes the
 * grid start with the third poster, unlike the recent row.
 */
const gridItems: GalleryItem[] = Array.from({ length: 24 }, (_, index) => ({
  label: `Título ${index + 1}`,
  subtitle: `Fila ${Math.floor(index / 6) + 1} · Columna ${(index % 6) + 1}`,
  url: posters[(index + 2) % posters.length]!,
}));

function Placeholder() {
  return (
    <div className="gallery__placeholder">
      <ImageOff size={30} strokeWidth={1.6} />
    </div>
  );
}

/**
 * What a Card needs: the fields of a GalleryItem plus its shape and its press handler.
 */
interface CardProps {
  label: string;
  subtitle: string;
  url: string;
  /**
   * Chooses the wide format for backdrops; left out, the card has the poster format.
   */
  wide?: boolean;
  progress?: number;
  onPressed: () => void;
}

/**
 * One focusable tile with picture, optional progress bar and title. The whole card is a single
 * focus target, and its label doubles as the semantic label.
 */
function Card({ label, subtitle, url, wide = false, progress, onPressed }: CardProps) {
  // Goes into the class names of both the box and the picture area, so the two keep matching
  // sizes. The decode width further down follows the same flag: 300 for wide, 150 for a poster,
  // each passed through devicePixels.
  const kind = wide ? 'wide' : 'poster';
  // The bar is tested against undefined and not for truth, so a progress of 0 still draws an empty
  // bar.
  return (
    <TvFocusable
      semanticLabel={label}
      onPressed={onPressed}
      className={`gallery__card-box gallery__card-box--${kind}`}
      decorationClassName="gallery__card"
      borderRadius={14}
    >
      <div className={`gallery__card-art--${kind}`}>
        <StillNetworkImage
          url={url}
          fit="cover"
          placeholder={<Placeholder />}
          decodeWidth={devicePixels(wide ? 300 : 150)}
        />
      </div>
      {progress === undefined ? null : (
        <div className="gallery__progress">
          <div style={{ width: `${progress}%` }} />
        </div>
      )}
      <div className="gallery__card-title">
        {label}
        <span className="gallery__card-subtitle">{subtitle}</span>
      </div>
    </TvFocusable>
  );
}

/**
 * Gives each block of the page the same heading level and spacing; the content is passed through
 * untouched.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery__section">
      <h2 className="norvo-title-large">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The icons are kept as components, not elements, so the rail can set size and stroke itself. It
 * renames each one to Icon on the way, because JSX takes a lower-case tag for an HTML element.
 */
const railItems = [
  { label: 'TV en vivo', icon: Tv },
  { label: 'Películas', icon: Clapperboard },
  { label: 'Series', icon: Star },
  { label: 'Ajustes', icon: Settings },
];

/** Every shared screen element on one television-sized page; reached only in development and tests. */
export function GalleryPage() {
  // Short and long presses are counted apart and shown together in the press status, so a long
  // press that also counted as a short one would be visible at once.
  const [shortPresses, setShortPresses] = useState(0);
  const [longPresses, setLongPresses] = useState(0);
  // Index into railItems. It only moves the highlight; the main area stays the same whichever
  // entry is chosen.
  const [railSelection, setRailSelection] = useState(0);
  const [favourite, setFavourite] = useState(false);
  // Text of the message bar, or null while no bar is shown. Setting a new text replaces the old
  // one, so there is no queue.
  const [message, setMessage] = useState<string | null>(null);

  // Back becomes visible as the message "Atrás". Pressed again while that text still stands, it
  // sets an equal string, so the effect below does not run again and the first countdown goes on.
  useBackHandler(() => {
    setMessage('Atrás');
    return true;
  });

  // Takes the message away after 2.5 seconds. A different text runs the cleanup first, so it gets
  // its full time: one shown at 0 ms and replaced at 2 000 ms leaves the new one up until 4 500
  // ms.
  useEffect(() => {
    // Clearing the message runs the effect once more; with null there is nothing left to time.
    if (message === null) return undefined;
    const timer = window.setTimeout(() => setMessage(null), 2500);
    // Also runs on unmount, so no timer is left to set state on a page that is gone.
    return () => window.clearTimeout(timer);
  }, [message]);

  // Returns the handler instead of acting itself, because it is called while rendering; setting
  // the message right there would trigger a render from within a render.
  const opened = (what: string) => () => setMessage(`Abrir: ${what}`);

  // The message bar stands after the background and outside the scrolling main area, so it does
  // not move with the content. In the background swatches, "as const" keeps each entry a tuple,
  // which lets the third element be used as a component with its own type.
  return (
    <TvRemoteScope className="gallery">
      <CheapGradientBackground gradient={NorvoGradients.home}>
        <div className="gallery__frame">
          <nav className="gallery__rail" aria-label="Navegación">
            <NorvoLogo markOnly />
            <div className="gallery__rail-spacer" />
            {railItems.map(({ label, icon: Icon }, index) => (
              <TvFocusable
                key={label}
                semanticLabel={label}
                selected={railSelection === index}
                onPressed={() => setRailSelection(index)}
                decorationClassName={
                  railSelection === index
                    ? 'gallery__rail-item gallery__rail-item--selected'
                    : 'gallery__rail-item'
                }
                borderRadius={16}
                focusScale={1}
              >
                <Icon size={22} strokeWidth={2} />
                {label}
              </TvFocusable>
            ))}
          </nav>
          <main className="gallery__main" data-testid="gallery-scroll">
            <header className="gallery__header">
              <div>
                <NorvoLogo />
                <h1 className="norvo-display-small">Galería de componentes</h1>
                <p className="norvo-body-large">
                  Foco y mando a distancia, imágenes en caché, logotipo y fondos de la app.
                </p>
              </div>
            </header>

            <div className="gallery__controls">
              <div className="gallery__field-box">
                <Search className="gallery__field-icon" size={20} />
                <input className="gallery__field" type="search" placeholder="Buscar" aria-label="Buscar" />
              </div>
              <TvFocusable
                semanticLabel="Reproducir"
                onPressed={opened('Reproducir')}
                decorationClassName="gallery__button"
                borderRadius={14}
              >
                <Play size={20} fill="currentColor" />
                Reproducir
              </TvFocusable>
              <TvFocusable
                semanticLabel="Mantén OK"
                onPressed={() => setShortPresses((count) => count + 1)}
                onLongPress={() => setLongPresses((count) => count + 1)}
                decorationClassName="gallery__button gallery__button--quiet"
                borderRadius={14}
              >
                Mantén OK
              </TvFocusable>
              <TvFocusable
                semanticLabel="Favorito"
                toggled={favourite}
                onPressed={() => setFavourite((value) => !value)}
                decorationClassName="gallery__button gallery__button--quiet"
                borderRadius={14}
              >
                <Star size={20} fill={favourite ? 'currentColor' : 'none'} />
                Favorito
              </TvFocusable>
              <span className="gallery__status" data-testid="press-status">
                Corta: {shortPresses} · Larga: {longPresses}
              </span>
            </div>

            <Section title="Continuar viendo">
              <div className="gallery__row" data-testid="row-continue">
                {continueItems.map((item) => (
                  <Card key={item.label} wide {...item} onPressed={opened(item.label)} />
                ))}
              </div>
            </Section>

            <Section title="Añadido recientemente">
              <div className="gallery__row" data-testid="row-recent">
                {recentItems.map((item) => (
                  <Card key={item.label} {...item} onPressed={opened(item.label)} />
                ))}
              </div>
            </Section>

            <Section title="Cuadrícula">
              <div className="gallery__grid-area" data-testid="grid-scroll">
                <div className="gallery__grid">
                  {gridItems.map((item) => (
                    <Card key={item.label} {...item} onPressed={opened(item.label)} />
                  ))}
                </div>
              </div>
            </Section>

            <Section title="Imágenes">
              <div className="gallery__images">
                <Card
                  wide
                  label="Imagen en caché"
                  subtitle="Descargada una vez, luego desde disco"
                  url={backdrops[0]!}
                  onPressed={opened('Imagen en caché')}
                />
                <Card
                  wide
                  label="Imagen que falla"
                  subtitle="Queda el marcador"
                  url={absolute('/assets/no-existe.jpg')}
                  onPressed={opened('Imagen que falla')}
                />
                <Card
                  wide
                  label="Imagen data:"
                  subtitle="Sin red ni disco"
                  url={inlinePicture}
                  onPressed={opened('Imagen data:')}
                />
                <div className="gallery__swatch gallery__swatch--poster">
                  <StillNetworkImage
                    url={backdrops[1]!}
                    radius={16}
                    fit="cover"
                    placeholder={<Placeholder />}
                  />
                </div>
              </div>
            </Section>

            <Section title="Logotipo y fondos">
              <div className="gallery__logos">
                <NorvoLogo />
                <NorvoLogo markOnly />
              </div>
              <div className="gallery__swatches">
                {(
                  [
                    ['Inicio', NorvoGradients.home, CheapGradientBackground],
                    ['Vista previa del catálogo', NorvoGradients.catalogPreview, CheapGradientBackground],
                    // The pairing screens draw theirs directly, at full resolution.
                    ['Emparejamiento', NorvoGradients.pairing, DirectGradientBackground],
                  ] as const
                ).map(([label, gradient, Background]) => (
                  <div key={label} className="gallery__swatch">
                    <Background gradient={gradient}>
                      <span className="gallery__swatch-label">{label}</span>
                    </Background>
                  </div>
                ))}
              </div>
            </Section>
          </main>
        </div>
      </CheapGradientBackground>
      {message === null ? null : (
        <div className="gallery__snack norvo-snack-bar" role="status">
          {message}
        </div>
      )}
    </TvRemoteScope>
  );
}
