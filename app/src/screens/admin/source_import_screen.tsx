/*
 * Lets the administrator pick an OPML file, sends its text to the server and shows the report that
 * comes back. Picking, reading and sending run as one submission, so the button stays busy through
 * all three and a failure in any of them lands in the same place. Closing the picker without a
 * file counts as neither a success nor a failure. The last report stays in state until a newer one
 * replaces it, and on leaving it decides whether the screen closes with a result or simply goes
 * back.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { ImportLine, ImportReport } from '../../models/source';
import { closeScreen } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { BackBarAction } from '../../theme/bar_action';
import { useAppTheme } from '../../theme/theme';
import { regionLabel } from '../../utils/region_emoji';
import { useAppServices } from '../../widgets/app_services_provider';
import { DropdownField } from './dropdown_field';
import { FormFailure } from './form_failure';
import { FormScrollView } from './form_scroll_view';
import { PrimaryButton } from './primary_button';
import { SubmissionProblem, useFormSubmission } from './use_form_submission';
import { fileProblem, OPML_PICKER_TYPES } from './use_sources_controller';

type Props = RootScreenProps<'SourceImport'>;

/** The server takes an import body of up to 1 MiB; the file is most of it. */
export const MAX_OPML_BYTES = 1_000_000;
/**
 * Shown when the picked file is over the limit above: exactly 1,000,000 bytes still passes, one
 * byte more is refused.
 */
export const FILE_TOO_LARGE =
  'That file is larger than 1 MB; an OPML list of feeds is far smaller.';

/**
 * Keeps the file's name with its report, so the heading still names the right file while another
 * one is being picked.
 */
interface Imported {
  fileName: string;
  report: ImportReport;
}

/**
 * Typed over the outcomes a line can have, so a new outcome in the model fails to compile until it
 * has a word here.
 */
const outcomeWords: Record<ImportLine['outcome'], string> = {
  added: 'Added',
  skipped: 'Skipped',
  refused: 'Refused',
};

/**
 * Imports an OPML file of feeds. The report says, line by line, what was added, skipped as a
 * duplicate and refused; a malformed file changes nothing and the server says why. Going back
 * closes with the last report, so the Sources screen loads its list again.
 */
export function SourceImportScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const { api, files } = useAppServices();
  // Read once when the screen opens; later route params don't change the choices.
  const [{ regions }] = useState(() => route.params);
  // Null is a real choice here, "None: refuse them", and not a missing answer, so the form has
  // nothing to validate.
  const [region, setRegion] = useState<string | null>(null);
  const { isSubmitting: importing, failure, submit } = useFormSubmission();
  // Null until the first import succeeds. A later failure or a closed picker leaves the earlier
  // report on the screen.
  const [report, setReport] = useState<Imported | null>(null);

  const chooseAndImport = () =>
    submit({
      // The region is wrapped in an object because it may be null itself, and a null from
      // `prepare` is how the source form stops a refused submit.
      prepare: () => ({ region }),
      send: ({ region: forOthers }) => importFile(forOthers),
      onAnswer: (imported) => {
        // Null means that the picker was closed, so whatever report is showing stays.
        if (imported !== null) setReport(imported);
      },
    });

  /** Picks, reads and sends the file; null when the picker was closed without one. */
  const importFile = async (
    forOthers: string | null,
  ): Promise<Imported | SubmissionProblem | null> => {
    // Declared outside the `try` because both are needed after it.
    let text: string;
    let fileName: string;
    // Only picking and reading are covered. The server call stays outside, so a refused import
    // isn't reported as a file that could not be read.
    try {
      const picked = await files.pickTextFile(OPML_PICKER_TYPES);
      if (picked === null) return null;
      // The size is checked before `text()`, so an oversized file is turned down without being
      // read into memory. The problem is returned, not thrown, so it doesn't pass through the
      // `catch` below.
      if (picked.size > MAX_OPML_BYTES) return new SubmissionProblem(FILE_TOO_LARGE);
      fileName = picked.name;
      text = await picked.text();
    } catch (error) {
      // The fallback sentence covers errors for which there is no better explanation.
      return new SubmissionProblem(fileProblem(error, 'The file could not be read.'));
    }
    // A rejection here leaves the function as it is and reaches the submission, whose `failure` is
    // drawn above the button.
    return { fileName, report: await api.importSources(text, forOthers) };
  };

  // Without a report nothing was imported as far as this screen knows, so it just goes back. After
  // several imports only the last report is handed over.
  const leave = () => {
    if (report === null) navigation.goBack();
    else closeScreen(navigation, route, report.report);
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={leave} />
        <AppBarContent title="Import OPML" />
      </AppBar>
      <FormScrollView contentContainerStyle={styles.body}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Feeds inside an outline named after a region go to that region. Nothing is fetched now:
          new sources are fetched with the next round, or with {'\u201c'}Retry all failing
          {'\u201d'}.
        </Text>
        <DropdownField<string | null>
          label="Region for the other feeds"
          testID="import-region-field"
          options={[
            { value: null, label: 'None: refuse them' },
            ...regions.map((choice) => ({ value: choice.id, label: regionLabel(choice) })),
          ]}
          selected={region}
          onSelect={setRegion}
          backgroundColor={theme.colors.background}
        />
        <FormFailure message={failure} testID="import-failure" />
        <PrimaryButton
          label="Choose an OPML file"
          icon="file-upload-outline"
          isBusy={importing}
          busyLabel="Importing"
          onPress={() => void chooseAndImport()}
          testID="choose-file-button"
        />
        {report !== null && <Report fileName={report.fileName} report={report.report} />}
      </FormScrollView>
    </View>
  );
}

/**
 * Lines are keyed by their number together with the link, and a line without a link uses the
 * number alone. The summary is a polite live region, so a screen reader announces the totals, for
 * example "3 added, 1 skipped as duplicates, 0 refused." Refused lines are also drawn in the error
 * colour, and the word in the text says the same for anyone who can't tell the colours apart.
 */
function Report({ fileName, report }: { fileName: string; report: ImportReport }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.report} testID="import-report">
      <Text variant="titleMedium" accessibilityRole="header">
        {`Imported ${fileName}`}
      </Text>
      <Text variant="bodyMedium" accessibilityLiveRegion="polite" testID="import-summary">
        {`${report.added} added, ${report.skipped} skipped as duplicates, ${report.refused} refused.`}
      </Text>
      {report.lines.map((line) => (
        <View key={`${line.line}:${line.url ?? ''}`} testID="import-line">
          <Divider />
          <Text
            variant="bodyMedium"
            style={{ color: line.outcome === 'refused' ? colors.error : colors.onSurface }}
          >
            {`Line ${line.line}: ${outcomeWords[line.outcome]}${line.url === null ? '' : ` \u00b7 ${line.url}`}`}
          </Text>
          {line.message !== null && (
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {line.message}
            </Text>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 12, alignItems: 'stretch' },
  report: { gap: 8, marginTop: 8 },
});
