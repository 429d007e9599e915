import { lazy, Suspense, useState } from 'react';
import { useNavigate } from 'react-router';
import cardAnimation from '../../assets/images/card-anim.png';
import cardStatic from '../../assets/images/card-static.png';
import cardText from '../../assets/images/card-text.png';
import { AppColors } from '../../config/theme';
import { authProvider } from '../../providers/auth_provider';
import { useNotifierState, useProvider } from '../../providers/hooks';
import { Tappable } from '../../widgets/tappable';
import { pickerTitleOf } from './expression_titles';

// The picker, the work popup and the apply road load with the first tap on a card, so the tab's
// first frame carries only the cards.
const ExpressionOverlays = lazy(() => import('./expression_overlays').then((m) => ({ default: m.ExpressionOverlays })));

const cards: { type: string; picture: string }[] = [
  { type: 'static', picture: cardStatic },
  { type: 'anim', picture: cardAnimation },
  { type: 'text', picture: cardText },
];

/** The home tab's three function cards, each opening the picker of its kind of works. */
export function ExpressionFunctionCards({ selectedType }: { selectedType: string }) {
  const navigate = useNavigate();
  const auth = useNotifierState(useProvider(authProvider));
  const [highlight, setHighlight] = useState(selectedType);
  const [picker, setPicker] = useState<string | undefined>(undefined);
  // Once opened the overlays stay mounted: the work popup outlives the picker that opened it.
  const [overlaysWanted, setOverlaysWanted] = useState(false);

  const openExpressionPopup = (type: string) => {
    if (!auth.isLoggedIn) {
      void navigate('/login');
      return;
    }
    setHighlight(type);
    setOverlaysWanted(true);
    setPicker((open) => open ?? type);
  };

  return (
    <>
      <div style={{ display: 'flex', gap: 8, margin: '12px 16px 0' }} data-testid="function-cards">
        {cards.map((card) => (
          <Tappable
            key={card.type}
            aria-label={pickerTitleOf(card.type)}
            aria-pressed={highlight === card.type}
            onClick={() => openExpressionPopup(card.type)}
            style={{
              flex: 1,
              borderRadius: 14,
              overflow: 'hidden',
              outline: highlight === card.type ? `2px solid ${AppColors.primary}` : 'none',
              outlineOffset: 1,
            }}
          >
            <img alt="" src={card.picture} style={{ width: '100%', display: 'block' }} />
          </Tappable>
        ))}
      </div>
      {overlaysWanted ? (
        <Suspense fallback={null}>
          <ExpressionOverlays picker={picker} onPicker={setPicker} />
        </Suspense>
      ) : null}
    </>
  );
}
