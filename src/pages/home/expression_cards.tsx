import { lazy, Suspense, useState } from 'react';
import { useNavigate } from 'react-router';
import cardAnimation from '../../assets/images/card-anim.png';
import cardStatic from '../../assets/images/card-static.png';
import cardText from '../../assets/images/card-text.png';
import { authProvider } from '../../providers/auth_provider';
import { useNotifierState, useProvider } from '../../providers/hooks';
import { Tappable } from '../../widgets/tappable';
import { pickerTitleOf } from './expression_titles';
import './home.css';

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
      <div className="home-cards" data-testid="function-cards">
        {cards.map((card) => (
          <Tappable
            key={card.type}
            aria-label={pickerTitleOf(card.type)}
            aria-pressed={highlight === card.type}
            onClick={() => openExpressionPopup(card.type)}
            className={highlight === card.type ? 'home-card-tile home-card-tile-selected' : 'home-card-tile'}
          >
            <img alt="" src={card.picture} className="home-card-picture" />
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
