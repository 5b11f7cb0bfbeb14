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
    title: values.title.trim(),
    url: values.url.trim(),
    source: values.source.trim(),
    region: values.region,
    summary: values.summary.trim(),
    imageUrl: values.imageUrl.trim(),
    isDisabled: !values.visible,
  };
}
