import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';

import type { LocalFile } from '../../platform/form_file';
import { useControllerText, type TextController } from '../../ui/text_controller';
import { textSize } from '../../ui/text_size';
import { BLUE, PAPER_TEXT } from '../../ui/theme';
import { addFilesLabel, descriptionCounter, MAX_DESCRIPTION_LENGTH } from './complaint_form';
import type { _TeamInfoScreenState } from './team_info_screen_state';

interface OutlinedFieldProps {
  controller: TextController;
  hint: string;
  keyboardType: KeyboardTypeOptions;
  maxLines: number;
  testID: string;
  /** Characters the field takes at most; none: no limit. */
  maxLength?: number;
}

function OutlinedField({ controller, hint, keyboardType, maxLines, testID, maxLength }: OutlinedFieldProps) {
  const text = useControllerText(controller);
  return (
    <TextInput
      maxLength={maxLength}
      testID={testID}
      mode="outlined"
      placeholder={hint}
      value={text}
      onChangeText={(value) => {
        // A paste past the limit is cut where the server stops.
        controller.text = maxLength === undefined ? value : value.slice(0, maxLength);
      }}
      keyboardType={keyboardType}
      multiline={maxLines > 1}
      numberOfLines={maxLines}
      autoCapitalize={keyboardType === 'default' ? 'sentences' : 'none'}
      autoCorrect={keyboardType === 'default'}
      outlineStyle={styles.outline}
      style={[PAPER_TEXT.input, styles.field, maxLines > 1 && { maxHeight: textSize(24) * maxLines + 32 }]}
    />
  );
}

/** An outlined field with rounded corners bound to its controller, showing the hint while empty. */
function _buildTextField(controller: TextController, hint: string, keyboardType: KeyboardTypeOptions, maxLines = 1, testID = '') {
  // Called as a plain function, so it must stay free of hooks; those belong in OutlinedField.
  return <OutlinedField controller={controller} hint={hint} keyboardType={keyboardType} maxLines={maxLines} testID={testID} />;
}

/** How much of the description's room is used, under the field. */
function DescriptionCounter({ controller }: { controller: TextController }) {
  const text = useControllerText(controller);
  return (
    <Text testID="complaint-description-counter" style={styles.counter}>
      {descriptionCounter(text.length)}
    </Text>
  );
}

/** A tile per picked file, photo or video alike, each with its red remove button. */
function _buildFilePreview(files: readonly LocalFile[], onRemove: (file: LocalFile) => void) {
  return (
    <View style={styles.previews} testID="complaint-files">
      {files.map((file, index) => (
        <View key={`${index}:${file.uri}`} style={styles.tile} testID={`complaint-file-${index}`} accessibilityLabel={file.name}>
          <MaterialIcons aria-hidden name="insert-drive-file" size={32} color="#757575" />
          <Pressable
            testID={`complaint-file-remove-${index}`}
            accessibilityRole="button"
            accessibilityLabel={`Remove ${file.name}`}
            hitSlop={13}
            style={styles.remove}
            onPress={() => onRemove(file)}
          >
            <MaterialIcons aria-hidden name="cancel" size={22} color="#F44336" />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/** E-mail, phone, description, the picked files and the submit button. */
export function ComplaintForm({ state }: { state: _TeamInfoScreenState }) {
  return (
    <View>
      {_buildTextField(state._emailController, 'Email Address', 'email-address', 1, 'complaint-email')}
      {_buildTextField(state._phoneController, 'Phone Number', 'phone-pad', 1, 'complaint-phone')}
      <OutlinedField
        controller={state._descriptionController}
        hint="Describe your issue..."
        keyboardType="default"
        maxLines={3}
        testID="complaint-description"
        maxLength={MAX_DESCRIPTION_LENGTH}
      />
      <DescriptionCounter controller={state._descriptionController} />
      {state._selectedFiles.length > 0 && _buildFilePreview(state._selectedFiles, (file) => state._removeFile(file))}
      <Button
        testID="complaint-add-files"
        mode="text"
        icon="paperclip"
        uppercase={false}
        textColor={BLUE}
        style={styles.addButton}
        contentStyle={styles.addTarget}
        labelStyle={styles.addLabel}
        onPress={() => void state._pickFiles()}
      >
        {addFilesLabel(state._selectedFiles.length)}
      </Button>
      <Button
        testID="complaint-submit"
        mode="contained"
        uppercase={false}
        buttonColor={BLUE}
        textColor="#FFFFFF"
        disabled={state._isSubmitting}
        style={[styles.submit, state._isSubmitting && styles.submitBusy]}
        contentStyle={styles.submitContent}
        onPress={() => void state._submitComplaint()}
      >
        {state._isSubmitting ? <ActivityIndicator testID="complaint-submit-progress" size={18} color="#FFFFFF" /> : 'Submit Complaint'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12, backgroundColor: '#FFFFFF' },
  counter: { alignSelf: 'flex-end', marginTop: -8, marginBottom: 8, fontSize: textSize(12), color: '#757575' },
  outline: { borderRadius: 10 },
  previews: { flexDirection: 'row', flexWrap: 'wrap', paddingTop: 8, marginBottom: 4 },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 8,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
    marginBottom: 10,
  },
  remove: { position: 'absolute', top: -8, right: -8, backgroundColor: '#FFFFFF', borderRadius: 11 },
  // At large text the one-line label ends in an ellipsis inside the form instead of running off it.
  addButton: { alignSelf: 'flex-start', marginBottom: 8, maxWidth: '100%' },
  addLabel: { flexShrink: 1 },
  addTarget: { minHeight: 48 },
  submit: { borderRadius: 8 },
  // Disabled stays blue, only paler, so the white spinner shows.
  submitBusy: { backgroundColor: 'rgba(33, 150, 243, 0.6)' },
  submitContent: { height: 48 },
});
