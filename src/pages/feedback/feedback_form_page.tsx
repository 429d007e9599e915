import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface FeedbackFormPageProps {
  /** 0 to 7. */
  feedbackType: number;
}

export function FeedbackFormPage({ feedbackType }: FeedbackFormPageProps) {
  return <PlaceholderPage title="提交反馈">反馈类型 {feedbackType}</PlaceholderPage>;
}
