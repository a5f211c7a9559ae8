/**
 * Pieces shared by the muscle and exercise pages: the app bar, section headings, content blocks,
 * exercise previews and the small load hook that drops answers arriving after a view is gone.
 */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import photoSvg from '@material-symbols/svg-400/rounded/photo.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';
import {
  type ContentBlock,
  type ExerciseDetail,
  tipBackgroundColor,
} from '../../services/knowledge/knowledge_models';
import { KNOWLEDGE_IMAGES_PATH, KnowledgeRepository } from '../../services/knowledge/knowledge_repository';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { SimpleMarkdown } from '../../widgets/simple_markdown';
import './knowledge_views.css';

/**
 * Runs `load` on mount and again whenever `key` changes, and returns undefined until the answer
 * for the current key is in. A new `load` function alone triggers nothing, so everything the
 * loader depends on has to be reflected in the key. A rejected load also stays undefined; callers
 * that must tell failure from waiting catch it inside `load`.
 */
export function useKnowledgeLoad<T>(load: () => Promise<T>, key: string): T | undefined {
  // The value is stored with the key it was loaded for, which lets the return line recognise a
  // leftover from an earlier key.
  const [value, setValue] = useState<{ key: string; value: T } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what is loaded
  useEffect(() => {
    // Each effect run has its own flag. When the key changes or the view unmounts, the cleanup
    // clears the flag of the old run, so a slow answer for the old key can't overwrite a newer
    // one.
    let live = true;
    load().then(
      (v) => {
        if (live) setValue({ key, value: v });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [key]);
  // After a change from key A to key B, state still holds A's value until B arrives. Comparing
  // keys hides it, so a view never shows A's content under B's name, not even for one render.
  return value?.key === key ? value.value : undefined;
}

/**
 * Frame shared by the pages: a bar with a back button and the title, then the children. Pages put
 * their spinner inside it too, so the back button is there while content is loading.
 */
export function KnowledgePage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const { colorScheme: c } = useTheme();
  return (
    <div className="k-know-page" data-testid={testId} style={{ background: c.surface, color: c.onSurface }}>
      <header className="k-know-bar">
        <button type="button" className="k-know-back" aria-label="返回" onClick={() => navigator.pop()}>
          <Icon svg={arrowBackSvg} />
        </button>
        <h1 className="k-know-bar-title">{title}</h1>
        <span style={{ width: 48 }} />
      </header>
      {children}
    </div>
  );
}

export function SectionHeader({ title }: { title: string }) {
  return <h3 className="k-know-section-header">{title}</h3>;
}

/** Whole minutes, a colon and two-digit seconds: 75 → "1:15", 3600 → "60:00". */
export function formatDuration(seconds: number): string {
  // Hours are not split off, so minutes may pass 59. Truncation drops fractions instead of
  // rounding: 59.9 gives 0 minutes and 59 seconds, never "0:60".
  const minutes = Math.trunc(seconds / 60);
  const rest = Math.trunc(seconds - minutes * 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** Opens an exercise's detail page; the pages hand it to the views, which know no page. */
export type OpenExercise = (detail: ExerciseDetail) => void;

/**
 * Loads its own exercise by id and passes the loaded detail to onOpen, so the page that opens
 * needs no second lookup.
 */
export function ExercisePreview({ exerciseId, onOpen }: { exerciseId: string; onOpen: OpenExercise }) {
  const { colorScheme: c } = useTheme();
  const detail = useKnowledgeLoad(
    () => KnowledgeRepository.instance.loadExerciseDetail(exerciseId),
    exerciseId,
  );
  // Covers both waiting and a failed load: the preview takes no room until there is something to
  // open, and one unreadable exercise leaves the blocks around it as they are.
  if (!detail) return null;
  return (
    <button
      type="button"
      className="k-know-preview"
      style={{ background: c.surfaceContainerHighest }}
      onClick={() => onOpen(detail)}
    >
      <span className="k-know-preview-names">
        <span className="k-know-strong">{detail.name}</span>
        <span style={{ color: c.onSurfaceVariant }}>{detail.englishName}</span>
      </span>
      <Icon svg={chevronRightSvg} />
    </button>
  );
}

/**
 * The box gets its aspect ratio from the props, not from the picture, so its shape is known before
 * the file loads and is the same for the placeholder.
 */
function KnowledgeImage({
  name,
  caption,
  aspectRatio,
}: {
  name: string;
  caption: string;
  aspectRatio: number;
}) {
  const { colorScheme: c } = useTheme();
  // Set by the img's error event, which swaps in the placeholder icon. An empty name goes to the
  // placeholder directly, without requesting a file.
  const [failed, setFailed] = useState(false);
  return (
    <figure className="k-know-figure">
      <div className="k-know-image-box" style={{ aspectRatio, background: c.surfaceContainerHighest }}>
        {failed || !name ? (
          <span
            className="k-know-image-missing"
            data-testid="image-placeholder"
            style={{ color: c.onSurfaceVariant }}
          >
            <Icon svg={photoSvg} size={40} />
          </span>
        ) : (
          <img
            src={`${import.meta.env.BASE_URL}${KNOWLEDGE_IMAGES_PATH}${name}`}
            alt={caption}
            onError={() => setFailed(true)}
          />
        )}
      </div>
      {caption && <figcaption style={{ color: c.onSurfaceVariant }}>{caption}</figcaption>}
    </figure>
  );
}

/** One content block; image blocks are drawn only where `showImages` asks for them. */
export function KnowledgeBlock({
  block,
  showImages,
  onOpenExercise,
}: {
  block: ContentBlock;
  showImages: boolean;
  onOpenExercise: OpenExercise;
}) {
  const { colorScheme: c } = useTheme();
  // The type tag narrows the union, so each case may read only its own block's fields. A type
  // without a case draws nothing and leaves its neighbours untouched.
  switch (block.type) {
    case 'text':
      return <SimpleMarkdown text={block.markdown} />;
    case 'tip':
      return (
        <div className="k-know-tip" style={{ background: tipBackgroundColor(block.style) }}>
          <div className="k-know-strong">{block.title}</div>
          <SimpleMarkdown text={block.markdown} />
        </div>
      );
    case 'exercise':
      return <ExercisePreview exerciseId={block.exerciseId} onOpen={onOpenExercise} />;
    // Draws a still box with a play icon, plus the title; nothing here plays. The duration is
    // tested against null rather than for truthiness, so a length of 0 would still show as "0:00".
    case 'video':
      return (
        <div className="k-know-video">
          <div className="k-know-video-box" style={{ background: c.surfaceContainerHighest }}>
            <Icon svg={playArrowSvg} size={56} color="#FFFFFF" />
          </div>
          <div className="k-know-strong">{block.title}</div>
          {block.durationSeconds !== null && (
            <div style={{ color: c.onSurfaceVariant }}>{formatDuration(block.durationSeconds)}</div>
          )}
        </div>
      );
    // Without a stored ratio the box is 1.4 times as wide as it is high, for example 280 by 200.
    case 'image':
      return showImages ? (
        <KnowledgeImage name={block.name} caption={block.caption} aspectRatio={block.aspectRatio ?? 1.4} />
      ) : null;
    default:
      return null;
  }
}

/**
 * The caller supplies the class name, so the same title and subtitle button can be laid out
 * differently in each place; only the background is fixed here.
 */
export function KnowledgeCard({
  title,
  subtitle,
  onTap,
  className,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
  className: string;
}) {
  const { colorScheme: c } = useTheme();
  return (
    <button
      type="button"
      className={className}
      style={{ background: c.surfaceContainerHighest }}
      onClick={onTap}
    >
      <span className="k-know-strong">{title}</span>
      <span style={{ color: c.onSurfaceVariant }}>{subtitle}</span>
    </button>
  );
}

/** The exercises a page links to, as a strip of cards; nothing while none could be read. */
export function RelatedExercises({ ids, onOpen }: { ids: readonly string[]; onOpen: OpenExercise }) {
  // The joined ids serve as the key, so a new array with the same ids doesn't reload, while a
  // changed or reordered list does. The separator matters: without it ['ab', 'c'] and ['a', 'bc']
  // would give the same key.
  const found = useKnowledgeLoad(() => KnowledgeRepository.instance.loadExercisesByIds(ids), ids.join('\n'));
  // Waiting, a failed load and an empty result all draw nothing, so the strip needs no spinner or
  // message of its own.
  if (!found || found.length === 0) return null;
  return (
    <div className="k-know-strip" data-testid="related-exercises">
      {found.map((e, i) => (
        <KnowledgeCard
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat
          key={i}
          className="k-know-exercise-card"
          title={e.name}
          subtitle={e.englishName}
          onTap={() => onOpen(e)}
        />
      ))}
    </div>
  );
}
