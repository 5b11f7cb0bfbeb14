import { trimWhiteSpace } from '../../utils/white_space';
import type { ArticleFields } from '../../services/api_client';

export interface ArticleFormValues {
  title: string;
  url: string;
  source: string;
  region: string;
  summary: string;
  imageUrl: string;
  visible: boolean;
}

// The server receives all seven members in this order for a new story and for an edit alike;
// empty optional texts go as "" so that an edit can clear them.
export function buildArticleBody(values: ArticleFormValues): ArticleFields {
  return {
    title: trimWhiteSpace(values.title),
    url: trimWhiteSpace(values.url),
    source: trimWhiteSpace(values.source),
    region: values.region,
    summary: trimWhiteSpace(values.summary),
    imageUrl: trimWhiteSpace(values.imageUrl),
    isDisabled: !values.visible,
  };
}
