import { useState } from 'react';
import { PixelRatio, Text as Span, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Article } from '../../models/article';
import { AppCard } from '../../theme/app_card';
import { focusFrame } from '../../theme/focus_ring';
import { useAppTheme } from '../../theme/theme';
import { openLink } from '../../utils/open_link';
import { isolated } from '../../utils/text_direction';
import { thumbnailAddress } from '../../utils/thumbnail_address';
import { timeAgo } from '../../utils/time_ago';
import { useStillShown } from '../../utils/use_still_shown';
import { useAppServices } from '../app_services_provider';
import { storyPressProps } from './story_press';
import { ThumbnailImage } from './thumbnail_image';
import { useStoryShareAction } from './story_share_action';
import { worldTextStyle } from '../world_text';

const THUMBNAIL_SIZE = 92;
const META_SEPARATOR = '  \u00b7  ';
const CARD_PADDING = 16;

export interface NewsCardProps {
  article: Article;
}

/**
 * One story in a feed: source and age, headline, summary, thumbnail; a tap opens its link, and its
 * share menu (a long press on phones, a button beside the link on the web) shares or copies it.
 */
export function NewsCard({ article }: NewsCardProps) {
  const theme = useAppTheme();
  const isStillShown = useStillShown();
  const { messages } = useAppServices();
  const secondary = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const age = timeAgo(article.publishedAt);
  const title = theme.fonts.titleMedium;
  const hasSummary = article.summary !== null && article.summary !== '';
  const share = useStoryShareAction(article);

  return (
    <AppCard>
      <View style={styles.cardRow} role="article" aria-label={article.title}>
        {/* The link's frame fills the card, clips its touch feedback to the card's rounded
            shape and draws its focus ring around the whole card; the share button, drawn over
            its end corner, is no part of it and has a ring of its own. */}
        <View style={[styles.linkFrame, { borderRadius: theme.card.borderRadius }]} {...focusFrame}>
          <TouchableRipple
            testID="news-card"
            accessible
            // Every word the card shows, in the order the page holds them (headline first, see
            // below), so the name a screen reader says contains what a sighted user sees.
            accessibilityLabel={[
              article.title,
              article.source,
              age,
              hasSummary ? article.summary : null,
            ]
              .filter((part) => part !== null)
              .join(', ')}
            {...storyPressProps(
              article.url,
              () => void openLink(isStillShown, article.url, (text) => messages.show(text)),
            )}
            {...share.pressProps}
            style={[styles.touchable, { paddingRight: CARD_PADDING + share.endRoom }]}
          >
            <View style={styles.row}>
              <View style={styles.text}>
                {/* The headline comes first in the page, the story's heading, and is drawn under
                    the meta line. */}
                <View style={styles.headed}>
                  <Text
                    variant="titleMedium"
                    role="heading"
                    aria-level={2}
                    numberOfLines={3}
                    ellipsizeMode="tail"
                    style={[
                      styles.headline,
                      { lineHeight: title.fontSize * 1.3 },
                      worldTextStyle(article.title),
                    ]}
                  >
                    {/* Spaces at the ends of the lines keep the last word of one apart from the
                        first of the next where the card's text is read as one run (axe's check
                        that the card's name holds what it shows). */}
                    {`${article.title} `}
                  </Text>
                  <Text variant="labelMedium" style={{ color: secondary }}>
                    {/* A plain span inherits the line's label style; Paper's Text would reset its font. */}
                    <Span style={[styles.source, { color: theme.colors.primary }]}>
                      {isolated(article.source)}
                    </Span>
                    {META_SEPARATOR}
                    {isolated(age)}{' '}
                  </Text>
                </View>
                {hasSummary && (
                  <Text
                    variant="bodySmall"
                    numberOfLines={2}
                    ellipsizeMode="tail"
                    style={[{ color: secondary }, worldTextStyle(article.summary ?? '')]}
                  >
                    {article.summary}
                  </Text>
                )}
              </View>
              {article.imageUrl !== null && (
                // Keyed by address so that a row reused for another story forgets an earlier failure.
                <Thumbnail
                  key={article.imageUrl}
                  uri={thumbnailAddress(article.imageUrl, PixelRatio.get())}
                />
              )}
            </View>
          </TouchableRipple>
        </View>
        {share.element}
      </View>
    </AppCard>
  );
}

function Thumbnail({ uri }: { uri: string }) {
  // An empty address has nothing to load, and the image view reports no error for it on every
  // platform, so it counts as failed from the start rather than holding an empty box forever.
  const [failed, setFailed] = useState(uri === '');
  return (
    <View testID="news-card-thumbnail-box" style={styles.thumbnailGap}>
      {failed ? (
        <View testID="news-card-thumbnail-failed" style={styles.collapsed} />
      ) : (
        <ThumbnailImage
          testID="news-card-thumbnail"
          uri={uri}
          style={styles.thumbnail}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  cardRow: { flexDirection: 'row' },
  linkFrame: { flex: 1, minWidth: 0, overflow: 'hidden' },
  touchable: { padding: CARD_PADDING },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  // Stretched, so a right-to-left headline can align to the right; no minimum width, so a long
  // word wraps instead of widening the column past the card.
  text: { flex: 1, minWidth: 0, alignItems: 'stretch', gap: 4 },
  headed: { flexDirection: 'column-reverse', alignItems: 'stretch', gap: 4 },
  source: { fontWeight: '600' },
  headline: { fontWeight: '600' },
  thumbnailGap: { marginLeft: 12 },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: 12 },
  collapsed: { width: 0, height: 0 },
});
