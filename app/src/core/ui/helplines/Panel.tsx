import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { createContext, useContext, useId, type ReactNode } from 'react';
import './panels.css';

// Under the screen's h1, a panel's heading is one level below the panel it sits in.
const HeadingLevel = createContext(2);

/** One expansion panel: a header button that toggles it, and a body shown while it is expanded. */
export function Panel(props: { icon?: string; header: string; expanded: boolean; onToggle(): void; children: ReactNode }) {
  const bodyId = useId();
  const level = useContext(HeadingLevel);
  const Heading = `h${level}` as 'h2';
  return (
    <section className={`panel${props.expanded ? ' panel-open' : ''}`}>
      <Heading className="panel-heading">
        <button type="button" className="panel-header" aria-expanded={props.expanded} aria-controls={bodyId} onClick={props.onToggle}>
          {props.icon && <IonIcon icon={props.icon} aria-hidden="true" className="panel-icon" />}
          <span className="panel-title">{props.header}</span>
          <IonIcon icon={chevronDown} aria-hidden="true" className="panel-chevron" />
        </button>
      </Heading>
      <div id={bodyId} className="panel-body" hidden={!props.expanded}>
        <HeadingLevel.Provider value={level + 1}>{props.children}</HeadingLevel.Provider>
      </div>
    </section>
  );
}
