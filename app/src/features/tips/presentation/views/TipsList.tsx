import { IonIcon } from '@ionic/react';
import { bulbOutline, shareSocialOutline } from 'ionicons/icons';
import { debugLog } from '@/core/debugLog';
import { Helplines } from '@/core/Helplines';
import { Tips } from '@/core/Tips';
import { SnackBar } from '@/core/ui/snackBar';
import { shareSheetPlatform } from '@/platform/shareSheet';
import { headerOf, toggleOnly } from '@/core/ui/helplines/helplineGroups';
import { LineRows } from '@/core/ui/helplines/LineRows';
import { Panel } from '@/core/ui/helplines/Panel';
import { useGroupedList } from '@/core/ui/helplines/useGroupedList';
import type { Tip } from '../../data/models/Tip';
import { _getTipItems, tipShare, toggleInner } from '../../tipItems';

export const tipCopiedMessage = 'Tip copied, paste it to share';

export function TipsList({ webDomain }: { webDomain: string }) {
  const tips = Tips.instance();
  const helplines = Helplines.instance();
  const [items, setItems] = useGroupedList(
    () => _getTipItems(tips.getTips(), helplines.getHelplines()),
    () => tips.refreshTips(),
  );
  if (items.length === 0) return <p className="safety-fetching">Fetching tips...</p>;
  const replace = (index: number, item: (typeof items)[number]) => setItems(items.map((old, at) => (at === index ? item : old)));
  return (
    <div className="safety-list">
      {items.map((item, index) => (
        <Panel
          // biome-ignore lint/suspicious/noArrayIndexKey: topics are only appended, never reordered.
          key={index}
          icon={bulbOutline}
          header={headerOf(item.topic)}
          expanded={item.expanded}
          onToggle={() => setItems(toggleOnly(items, index, item.expanded))}
        >
          <div className="inner-panels">
            <Panel header={item.tipsItem.header} expanded={item.tipsItem.expanded} onToggle={() => replace(index, toggleInner(item, 0))}>
              <ul className="panel-scroll">
                {item.tipsItem.tips.map((tip, at) => (
                  <TipRow
                    // biome-ignore lint/suspicious/noArrayIndexKey: a topic's tips are fixed once read.
                    key={at}
                    tip={tip}
                    webDomain={webDomain}
                  />
                ))}
              </ul>
            </Panel>
            <Panel header={item.helplinesItem.header} expanded={item.helplinesItem.expanded} onToggle={() => replace(index, toggleInner(item, 1))}>
              <LineRows lines={item.helplinesItem.helplines} />
            </Panel>
          </div>
        </Panel>
      ))}
    </div>
  );
}

function TipRow({ tip, webDomain }: { tip: Tip; webDomain: string }) {
  const share = () => {
    const { subject, text } = tipShare(tip, webDomain);
    // Without a share sheet the tip goes to the clipboard, and the user is told where it went; a failure shows nothing.
    shareSheetPlatform
      .get()
      .share(text, subject)
      .then(
        (outcome) => {
          if (outcome === 'copied') SnackBar.show(tipCopiedMessage);
        },
        (error: unknown) => debugLog('Tip not shared:', error),
      );
  };
  return (
    <li className="tip-row">
      <p className="tip-text">{tip.text ?? ''}</p>
      <button type="button" className="tip-share" onClick={share}>
        <IonIcon icon={shareSocialOutline} aria-hidden="true" /> Share
      </button>
    </li>
  );
}
