/**
 * The slot of the three function cards (works of one kind, the expression picker). The
 * expressions feature fills it; until then the home tab shows nothing here.
 */
export function HomeFunctionCards(_props: { selectedType: string }) {
  return null;
}
