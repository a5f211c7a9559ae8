/**
 * One exercise of the knowledge base as a plain article: names, summary, and the text, tips and
 * pictures of its sections. Opened with a detail the caller has already loaded.
 */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { type ContentBlock, type ExerciseDetail, tipBackgroundColor } from './knowledge_models';
import { KNOWLEDGE_IMAGES_PATH } from './knowledge_repository';
import './exercise_detail_page.css';

function Block({ block }: { block: ContentBlock }) {
  const { colorScheme: c } = useTheme();
  switch (block.type) {
    case 'text':
      return <p className="k-exercise-text">{block.markdown}</p>;
    case 'tip':
      return (
        <div className="k-exercise-tip" style={{ background: tipBackgroundColor(block.style) }}>
          {block.title && <strong>{block.title}</strong>}
          <p className="k-exercise-text">{block.markdown}</p>
        </div>
      );
    case 'image':
      return block.name ? (
        <figure className="k-exercise-figure">
          <img src={`${import.meta.env.BASE_URL}${KNOWLEDGE_IMAGES_PATH}${block.name}`} alt={block.caption} />
          {block.caption && <figcaption style={{ color: c.onSurfaceVariant }}>{block.caption}</figcaption>}
        </figure>
      ) : null;
    default:
      return null;
  }
}

export function ExerciseDetailPage({ detail }: { detail: ExerciseDetail }) {
  const navigator = useNavigator();
  const { colorScheme: c } = useTheme();
  return (
    <div className="k-exercise-page" data-testid="exercise-detail-page" style={{ background: c.surface }}>
      <header className="k-exercise-bar">
        <button type="button" className="k-exercise-back" aria-label="返回" onClick={() => navigator.pop()}>
          <Icon svg={arrowBackSvg} />
        </button>
        <h1 className="k-exercise-bar-title">{detail.name}</h1>
        <span style={{ width: 48 }} />
      </header>
      <div className="k-exercise-scroll">
        <h2 className="k-exercise-name">{detail.name}</h2>
        {detail.englishName && (
          <div className="k-exercise-english" style={{ color: c.onSurfaceVariant }}>
            {detail.englishName}
          </div>
        )}
        {detail.summary && <p className="k-exercise-text">{detail.summary}</p>}
        {detail.sections.map((section) => (
          <section key={section.key} className="k-exercise-section">
            <h3>{section.title}</h3>
            {section.blocks.map((block, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: blocks are fixed content in file order
              <Block key={i} block={block} />
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
