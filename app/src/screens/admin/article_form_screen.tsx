/*
 * An outer screen settles which story is being edited, and an inner form holds the field values,
 * checks them and sends them. The outer part takes a story and a region list from the route params
 * or the server, and shows a spinner, or an error with a retry, until it has what it needs. The
 * inner form copies the story into its own state once, on mounting, so a changed story reaches the
 * fields only through a remount. Saving validates, builds a request body, sends it and closes the
 * screen with the answer. A restore from the history goes back up to the outer part, which swaps
 * the story and remounts the form.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Icon, Switch, Text } from 'react-native-paper';

import { ApiException } from '../../models/api_exception';
import type { Article } from '../../models/article';
import type { Region } from '../../models/region';
import type { StoryReport } from '../../models/story_report';
import { closeScreen, replaceScreen } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { ScreenMain } from '../../theme/screen_main';
import { AppCardContent, AppNoticeCard } from '../../theme/app_card';
import { useAppTheme } from '../../theme/theme';
import { openLink } from '../../utils/open_link';
import { isolated } from '../../utils/text_direction';
import { useStillShown } from '../../utils/use_still_shown';
import { useAppServices } from '../../widgets/app_services_provider';
import { MessageView } from '../../widgets/message_view';
import { worldTextStyle } from '../../widgets/world_text';
import { buildArticleBody } from './article_body';
import { BackBarAction, BarAction } from '../../theme/bar_action';
import { RegionField } from './dropdown_field';
import { FormTextField, linkFieldProps } from './form_text_field';
import { validateHeadline, validateRegion, validateUrl, type ValidationResult } from './validators';
import { FormScrollView } from './form_scroll_view';
import { PrimaryButton } from './primary_button';
import { focusFirstRefused } from './refused_fields';
import { useFormSubmission } from './use_form_submission';
import { useAdminAccess } from './use_admin_access';
import { useSessionGuard } from './use_session_guard';
import { StoryHistory } from './story_history';

type Props = RootScreenProps<'ArticleForm'>;

/**
 * One entry for each field that can refuse a save; `null` means the field passed. Source and
 * summary have no entry because nothing here validates them.
 */
interface FieldErrors {
  title: ValidationResult;
  url: ValidationResult;
  region: ValidationResult;
  imageUrl: ValidationResult;
}

/**
 * The starting state, so no field shows an error before the first attempt to save.
 */
const noErrors: FieldErrors = { title: null, url: null, region: null, imageUrl: null };

/**
 * Both parts are set together, so the form never renders with the regions still to come. An
 * undefined `article` means a new story, not one still loading: loading is a `null` in place of
 * the whole object.
 */
interface Loaded {
  article: Article | undefined;
  regions: readonly Region[];
}

/**
 * Adds a story by hand, or edits any story; closes with the story as the server saved it. Opened
 * from its address (a reload, a bookmark, Forward), it first loads the story and the regions that
 * an opener would have handed over.
 */
export function ArticleFormScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const isStillShown = useStillShown();
  const { api, session } = useAppServices();
  // While this is false nothing is loaded, and only the app bar over an empty body is drawn.
  const hasSession = useSessionGuard(navigation);
  // The configuration is fixed for the screen's life, whatever later params say.
  const [params] = useState(() => route.params ?? {});
  // An address may carry only an id, which is enough to load by. With neither an article nor an id
  // this stays undefined, and that is what marks the screen as adding a story.
  const storyId = params.article?.id ?? params.id;
  // Ready at once only when nothing has to be fetched. Regions alone are enough for a new story,
  // while an edit needs the article too: params with `regions` and an `id` but no `article` start
  // as `null`, and the effect below loads the story.
  const [loaded, setLoaded] = useState<Loaded | null>(() =>
    params.regions !== undefined && (storyId === undefined || params.article !== undefined)
      ? { article: params.article, regions: params.regions }
      : null,
  );
  // Read only while `loaded` is null; without a message here the spinner is shown.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Moves on with each restore, so the form starts again from the restored story.
  const [generation, setGeneration] = useState(0);

  // Requests only what the params lack: `Promise.all` passes ready values straight through, so
  // with an article given and no regions just the regions are fetched. Both parts must succeed,
  // since one failure discards the other's result and a retry asks for everything missing again.
  const _load = useCallback(async (): Promise<void> => {
    try {
      const [article, regions] = await Promise.all([
        storyId === undefined || params.article !== undefined
          ? params.article
          : api.adminArticle(storyId),
        params.regions ?? api.fetchRegions().then((result) => result.regions),
      ]);
      if (isStillShown()) setLoaded({ article, regions });
    } catch (error) {
      // Only API failures become a message on the screen; anything else is rethrown.
      if (!(error instanceof ApiException)) throw error;
      if (!isStillShown()) return;
      // A retry cannot help once the server refuses the session. The session is cleared, and
      // awaited, before the login screen takes this one's place, so the login screen does not open
      // with the old session still set.
      if (error.statusCode === 401) {
        await session.clear();
        replaceScreen(navigation, route, 'AdminLogin', { message: error.message });
      } else {
        setLoadError(error.message);
      }
    }
  }, [api, isStillShown, navigation, params, route, session, storyId]);

  // Only the first render decides whether anything needs loading; `_load` sets state only once
  // the server has answered, never while the effect runs.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (hasSession && loaded === null) void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The typed values live inside `ArticleForm`, so if the session goes the form is unmounted and
  // they go with it.
  if (loaded !== null && hasSession) {
    return (
      <ArticleForm
        key={generation}
        navigation={navigation}
        route={route}
        article={loaded.article}
        regions={loaded.regions}
        // Going back after a restore hands the restored story to the list, as a save does.
        restored={generation > 0 ? loaded.article : undefined}
        onRestored={(restored) => {
          // Both updates are needed. A new article alone would leave the fields as they were,
          // because the form reads it only in its `useState` initialisers; a new key alone would
          // rebuild the form from the old story. On the first restore `generation` goes from 0 to
          // 1, which also makes `restored` defined.
          setLoaded({ article: restored, regions: loaded.regions });
          setGeneration((previous) => previous + 1);
        }}
      />
    );
  }
  // The title goes by `storyId` because there may be no article yet to tell adding from editing.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title={storyId === undefined ? 'Add news' : 'Edit news'} />
      </AppBar>
      <ScreenMain>
        {!hasSession ? null : loadError === null ? (
          <View style={styles.centred}>
            <ProgressIndicator size="large" accessibilityLabel="Loading the story" />
          </View>
        ) : (
          <MessageView
            icon="cloud-off-outline"
            message={loadError}
            actionLabel="Try again"
            onAction={() => {
              // Clearing the error first brings the spinner back while the new attempt runs.
              setLoadError(null);
              void _load();
            }}
          />
        )}
      </ScreenMain>
    </View>
  );
}

/**
 * Holds the editable copy of one story. The parent must change the `key` to show another, as later
 * changes to `article` do not reach the fields. An undefined `article` selects adding throughout:
 * blank starting values, `createArticle` on save, no link button and no history.
 */
function ArticleForm({
  navigation,
  route,
  article,
  regions,
  restored,
  onRestored,
}: Props & Loaded & { restored: Article | undefined; onRestored: (article: Article) => void }) {
  const theme = useAppTheme();
  // A role without `stories` (a viewer) reads the story but is offered no change.
  const canEdit = useAdminAccess()?.can('stories') ?? false;
  const { api, messages } = useAppServices();
  const _isEditing = article !== undefined;

  const [_title, setTitle] = useState(article?.title ?? '');
  const [_url, setUrl] = useState(article?.url ?? '');
  // The default applies only when there is no story or its source is null or undefined, so an
  // existing story keeps its own source.
  const [_source, setSource] = useState(article?.source ?? 'Editor');
  const [_summary, setSummary] = useState(article?.summary ?? '');
  const [_imageUrl, setImageUrl] = useState(article?.imageUrl ?? '');
  // Stays `null` until a region is chosen, and a save is refused while it is.
  const [_region, setRegion] = useState<string | null>(article?.region ?? null);
  // The switch is the reverse of the stored flag: `isDisabled` true gives a switch that is off. A
  // new story starts visible.
  const [_visible, setVisible] = useState(article === undefined ? true : !article.isDisabled);
  // The same `isStillShown` also guards the reports request and the opening of links, not just the
  // save.
  const { isSubmitting: _saving, isStillShown, submit } = useFormSubmission();
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  // These refs let a refused save move focus to the field at fault, so only the validated fields
  // have one. The region field is not a text input, hence its `View` ref.
  const headlineRef = useRef<NativeTextInput>(null);
  const urlRef = useRef<NativeTextInput>(null);
  const regionRef = useRef<View>(null);
  const imageUrlRef = useRef<NativeTextInput>(null);
  const [reports, setReports] = useState<readonly StoryReport[]>([]);

  // Which other outlets carried a fetched story. Extra information beside the form: whatever
  // goes wrong fetching it (an older server without the operation included) only leaves the
  // line out, and never stands between the administrator and the form.
  useEffect(() => {
    // Returning early leaves `reports` empty, which hides its line. A new story has no id to ask
    // with.
    if (article === undefined || article.isManual) return;
    api.adminReports(article.id).then(
      (found) => {
        if (isStillShown()) setReports(found);
      },
      () => undefined,
    );
  }, [api, article, isStillShown]);

  // Describes a save to `submit` as separate steps. The closures hold the field values of the
  // render whose button was pressed, so the checks and the body work from the same values.
  const _save = () =>
    submit({
      prepare: () => {
        // All four checks run on every attempt, so every refused field shows its message at once
        // instead of one per try.
        const found: FieldErrors = {
          title: validateHeadline(_title),
          url: validateUrl(_url),
          region: validateRegion(_region),
          imageUrl: validateUrl(_imageUrl, { required: false }),
        };
        // Set even when nothing was refused, so that messages left from an earlier attempt
        // disappear.
        setErrors(found);
        // Tests `found` and not `errors`, because the state just set is not visible until the next
        // render. The `null` test on the region also narrows it to a string for the body built
        // below.
        if (_region === null || Object.values(found).some((message) => message !== null)) {
          // The pairs follow the order of the fields on the screen, so the first refused one is
          // also the uppermost. With a good headline but a refused link and region, the link's
          // pair is the first with a message.
          focusFirstRefused([
            [found.title, headlineRef],
            [found.url, urlRef],
            [found.region, regionRef],
            [found.imageUrl, imageUrlRef],
          ]);
          // No body is built when a field is refused; `null` stands in its place.
          return null;
        }
        return buildArticleBody({
          title: _title,
          url: _url,
          source: _source,
          region: _region,
          summary: _summary,
          imageUrl: _imageUrl,
          visible: _visible,
        });
      },
      send: (body) =>
        article === undefined ? api.createArticle(body) : api.updateArticle(article.id, body),
      onAnswer: (saved: Article) => closeScreen(navigation, route, saved),
      // Queued behind a message already showing: the editor dismisses none.
      onFailure: (text) => messages.show(text),
    });

  // Without `canEdit` the save button is left out, the switch is disabled and the history is told
  // not to offer restores. The separator goes before each report except the first, so sources A, B
  // and C read "Also reported by A, B, C", with each name its own link.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction
          onPress={() =>
            restored === undefined ? navigation.goBack() : closeScreen(navigation, route, restored)
          }
        />
        <AppBarContent title={_isEditing ? 'Edit news' : 'Add news'} />
        {article !== undefined && (
          <BarAction
            tooltip="Open link"
            icon="open-in-new"
            testID="open-link"
            // The link as stored when the screen opened, not the field's current text.
            onPress={() => void openLink(isStillShown, article.url, (text) => messages.show(text))}
          />
        )}
      </AppBar>
      <FormScrollView contentContainerStyle={styles.body}>
        {article !== undefined && !article.isManual && (
          <AppNoticeCard>
            <AppCardContent style={styles.infoRow}>
              <Icon
                source="information-outline"
                size={24}
                color={theme.colors.onSecondaryContainer}
              />
              <Text
                variant="bodyMedium"
                style={[styles.infoText, { color: theme.colors.onSecondaryContainer }]}
              >
                {`Fetched automatically from ${isolated(article.source)}. Your edits are kept \u2014 the next update from the source will not overwrite them.`}
              </Text>
            </AppCardContent>
          </AppNoticeCard>
        )}
        {reports.length > 0 && (
          <Text variant="bodyMedium" testID="also-reported-by">
            {'Also reported by '}
            {reports.map((report, index) => (
              <Text key={`${report.source} ${report.url}`}>
                {index > 0 ? ', ' : ''}
                <Text
                  accessibilityRole="link"
                  style={[styles.reportLink, { color: theme.colors.primary }]}
                  onPress={() =>
                    void openLink(isStillShown, report.url, (text) => messages.show(text))
                  }
                >
                  {isolated(report.source)}
                </Text>
              </Text>
            ))}
          </Text>
        )}

        <FormTextField
          label="Headline *"
          value={_title}
          style={worldTextStyle(_title)}
          onChangeText={setTitle}
          error={errors.title}
          maxLength={300}
          growing={{ minLines: 1 }}
          autoCapitalize="sentences"
          testID="headline-field"
          inputRef={headlineRef}
        />
        <FormTextField
          label="Link to the story *"
          {...linkFieldProps}
          value={_url}
          onChangeText={setUrl}
          error={errors.url}
          testID="url-field"
          inputRef={urlRef}
        />
        <RegionField
          regions={regions}
          selected={_region}
          onSelect={setRegion}
          error={errors.region}
          testID="region-field"
          fieldRef={regionRef}
        />
        <FormTextField
          label="Source"
          placeholder="e.g. BBC News"
          value={_source}
          onChangeText={setSource}
          maxLength={100}
          autoCapitalize="words"
          testID="source-field"
        />
        <FormTextField
          label="Summary"
          value={_summary}
          style={worldTextStyle(_summary)}
          onChangeText={setSummary}
          maxLength={1000}
          growing={{ minLines: 3, maxLines: 6 }}
          autoCapitalize="sentences"
          testID="summary-field"
        />
        <FormTextField
          label="Image link (optional)"
          placeholder={'https://\u2026'}
          value={_imageUrl}
          onChangeText={setImageUrl}
          error={errors.imageUrl}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          testID="image-url-field"
          inputRef={imageUrlRef}
        />

        <View style={styles.switchRow}>
          <View style={styles.switchTexts}>
            <Text variant="bodyLarge">Visible in the app</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {_visible ? 'Everyone can see this story.' : 'Hidden from the news feed.'}
            </Text>
          </View>
          <Switch
            value={_visible}
            onValueChange={setVisible}
            disabled={!canEdit}
            accessibilityLabel="Visible in the app"
            testID="visible-switch"
          />
        </View>

        {canEdit && (
          <PrimaryButton
            label={_isEditing ? 'Save changes' : 'Add news'}
            icon="check"
            isBusy={_saving}
            busyLabel="Saving"
            onPress={() => void _save()}
            testID="save-button"
          />
        )}
        {article !== undefined && (
          <StoryHistory
            article={article}
            regions={regions}
            onRestored={onRestored}
            canRestore={canEdit}
          />
        )}
      </FormScrollView>
    </View>
  );
}

/**
 * `flex: 1` on `infoText` and `switchTexts` gives the text the width left over in its row, so long
 * text wraps beside the icon or switch instead of pushing it out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 12, alignItems: 'stretch' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  infoText: { flex: 1 },
  reportLink: { textDecorationLine: 'underline' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  switchTexts: { flex: 1 },
});
