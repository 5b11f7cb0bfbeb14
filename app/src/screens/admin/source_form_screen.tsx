/*
 * Keeps the text of a source's fields in local state and turns it into one request: an add with
 * all fields, or an update with just the differences. Whether a source came with the route decides
 * between the two for the screen's whole life. On save the fields are checked first; a refused one
 * gets its message and the focus, and nothing is sent. Otherwise the request goes out, its failure
 * is shown above the button, and its answer closes the screen and becomes the result for the
 * screen that opened it.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';

import type { Source } from '../../models/source';
import { closeScreen } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import type { SourceChanges } from '../../services/api_client';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { BackBarAction } from '../../theme/bar_action';
import { useAppTheme } from '../../theme/theme';
import { useAppServices } from '../../widgets/app_services_provider';
import { RegionField } from './dropdown_field';
import { FormFailure } from './form_failure';
import { FormScrollView } from './form_scroll_view';
import { FormTextField, linkFieldProps } from './form_text_field';
import { PrimaryButton } from './primary_button';
import { focusFirstRefused } from './refused_fields';
import { useFormSubmission } from './use_form_submission';
import { validateRegion, validateUrl, type ValidationResult } from './validators';

type Props = RootScreenProps<'SourceForm'>;

/**
 * Null means that the field is accepted; otherwise the value is the message shown at the field.
 */
interface FieldErrors {
  url: ValidationResult;
  region: ValidationResult;
}

const noErrors: FieldErrors = { url: null, region: null };

/**
 * Adds a source (the server fetches and reads the feed before it keeps it, and says why when it
 * cannot), or changes a source's name and region; closes with the source as the server saved it.
 */
export function SourceFormScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const { api } = useAppServices();
  // The configuration is fixed for the screen's life, whatever later params say.
  const [{ source, regions }] = useState(() => route.params);
  // Also narrows `source` for TypeScript, so the editing branches can read `source.id` and
  // `source.url` without another check.
  const isEditing = source !== undefined;

  // Used only when adding. An existing source's link is shown as plain text and can't be changed
  // here, so this stays empty while editing.
  const [url, setUrl] = useState('');
  // A source without a name of its own has null here, which a text field can't show, so it becomes
  // an empty text. `changesOf` turns it back into null before comparing.
  const [name, setName] = useState(source?.name ?? '');
  // Null until a region is chosen, which is how a new source starts.
  const [region, setRegion] = useState<string | null>(source?.region ?? null);
  const [userAgent, setUserAgent] = useState(source?.userAgent ?? '');
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const { isSubmitting: saving, failure, submit } = useFormSubmission();
  const urlRef = useRef<NativeTextInput>(null);
  const regionRef = useRef<View>(null);

  // Both steps read the field values of the render in which the button was pressed, so typing
  // while a request is out doesn't alter what is sent.
  const save = () =>
    submit({
      prepare: () => {
        // While editing, the link counts as accepted without a check: its state is empty and would
        // otherwise block every save.
        const found: FieldErrors = {
          url: isEditing ? null : validateUrl(url),
          region: validateRegion(region),
        };
        // Replaces both messages at once, so one left from an earlier attempt disappears when its
        // field is now accepted.
        setErrors(found);
        // The test for null also narrows `region` to a string, which is what lets the value
        // returned below go to the server calls without a cast.
        if (region === null || found.url !== null || found.region !== null) {
          // Listed as they stand on the screen: if both are refused, the link gets the focus.
          // While editing, no link field is mounted, but its message is null then, so its empty
          // ref is never picked.
          focusFirstRefused([
            [found.url, urlRef],
            [found.region, regionRef],
          ]);
          return null;
        }
        return { region };
      },
      // Takes the region from `prepare`, where it is known to be set. An add sends the trimmed
      // texts even when they are empty, while an update leaves the trimming to `changesOf`.
      send: ({ region: chosen }): Promise<Source> =>
        isEditing
          ? api.updateSource(source.id, changesOf(source, { name, region: chosen, userAgent }))
          : api.addSource({
              url: url.trim(),
              region: chosen,
              name: name.trim(),
              userAgent: userAgent.trim(),
            }),
      // Hands the source from the server's answer to the previous screen, not the typed values, so
      // that screen gets the name and region as they were stored.
      onAnswer: (saved) => closeScreen(navigation, route, saved),
    });

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title={isEditing ? 'Edit source' : 'Add source'} />
      </AppBar>
      <FormScrollView contentContainerStyle={styles.body}>
        {isEditing ? (
          <View>
            <Text variant="labelLarge">Feed link</Text>
            <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSurfaceVariant }}>
              {source.url}
            </Text>
          </View>
        ) : (
          <FormTextField
            label="Feed link *"
            {...linkFieldProps}
            value={url}
            onChangeText={setUrl}
            error={errors.url}
            inputRef={urlRef}
            testID="source-url-field"
          />
        )}
        <RegionField
          regions={regions}
          selected={region}
          onSelect={setRegion}
          error={errors.region}
          fieldRef={regionRef}
          testID="source-region-field"
        />
        <FormTextField
          label="Name"
          placeholder={isEditing ? undefined : 'The feed\u2019s own title when left empty'}
          value={name}
          onChangeText={setName}
          maxLength={100}
          autoCapitalize="words"
          testID="source-name-field"
        />
        <FormTextField
          label="User agent (optional)"
          placeholder="For feeds that refuse the server's own"
          value={userAgent}
          onChangeText={setUserAgent}
          maxLength={200}
          autoCapitalize="none"
          autoCorrect={false}
          testID="source-user-agent-field"
        />
        <FormFailure message={failure} testID="source-form-failure" />
        <PrimaryButton
          label={isEditing ? 'Save changes' : 'Add source'}
          icon="check"
          isBusy={saving}
          busyLabel={isEditing ? 'Saving' : 'Checking the feed'}
          onPress={() => void save()}
          testID="source-save-button"
        />
        {saving && !isEditing && (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            The server fetches the feed before it keeps it; this can take a few seconds.
          </Text>
        )}
      </FormScrollView>
    </View>
  );
}

/** Only what changed, with an emptied name or user agent sent as none. */
function changesOf(
  source: Source,
  fields: { name: string; region: string; userAgent: string },
): SourceChanges {
  // With a stored name "Desk", the input " Desk " is trimmed to the same text and left out, while
  // an emptied field gives `name: null`. If the stored name is already null, an empty field is no
  // change. When nothing differs the result is an empty object, and the update is still sent.
  const changes: SourceChanges = {};
  const name = fields.name.trim() === '' ? null : fields.name.trim();
  if (name !== source.name) changes.name = name;
  // Compared as it is, without trimming, because the region is picked from a list and not typed.
  if (fields.region !== source.region) changes.region = fields.region;
  const userAgent = fields.userAgent.trim() === '' ? null : fields.userAgent.trim();
  // A key that is left out means "unchanged" and null means "remove", so the two must not be
  // merged into one.
  if (userAgent !== source.userAgent) changes.userAgent = userAgent;
  return changes;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 12, alignItems: 'stretch' },
});
