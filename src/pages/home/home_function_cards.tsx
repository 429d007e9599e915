import { memo } from 'react';
import { ExpressionFunctionCards } from './expression_cards';

/** The slot of the three function cards: works of one kind, through the expression picker. */
export const HomeFunctionCards = memo(function HomeFunctionCards(props: { selectedType: string }) {
  return <ExpressionFunctionCards selectedType={props.selectedType} />;
});
