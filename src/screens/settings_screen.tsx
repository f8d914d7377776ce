import Code from '@mui/icons-material/Code';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Download from '@mui/icons-material/Download';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Save from '@mui/icons-material/Save';
import Upload from '@mui/icons-material/Upload';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { AppException, describeError } from '../models/app_exception';
import { useDialogs } from '../platform/shell/dialogs';
import { useFilePicker } from '../platform/shell/file_picker';
import { useStillShown } from '../widgets/still_shown';
import { useNotices } from '../platform/shell/notices';
import {
  booksProvider,
  currentBookProvider,
  pageLayoutProvider,
  readingLogProvider,
  settingsProvider,
  storageServiceProvider,
} from '../providers/reading_providers';
import { readingColumnInset } from '../theme/reading_column';
import { pageTextStyle } from '../providers/pagination_notifier';
import { useRead, useWatch } from '../widgets/provider_scope';
import { TitleBar } from '../widgets/title_bar';
import { ExportDialog } from '../widgets/export_dialog';
import { safeArea } from '../theme/safe_area';

export const minFontSize = 12;
export const maxFontSize = 24;
export const fontSizeStep = 2;

/** Settings writes that fail leave the new value in effect in memory, and say nothing. */
const ignoreStorageFailure = () => undefined;

export function SectionHeader(props: { title: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ color: 'secondary.main', fontWeight: 600, pl: 0.5, mb: 1 }}>
      {props.title}
    </Typography>
  );
}

function Row(props: { icon?: ReactNode; title: string; subtitle: string; danger?: boolean }) {
  return (
    <>
      {props.icon && <ListItemIcon sx={props.danger ? { color: 'error.main' } : undefined}>{props.icon}</ListItemIcon>}
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { variant: 'bodyLarge', sx: props.danger ? { color: 'error.main' } : undefined },
          secondary: { variant: 'bodyMedium', color: 'textSecondary' },
        }}
      />
    </>
  );
}

/** The key field keeps what was typed until the screen closes; later settings never overwrite it. */
function ApiKeyCard() {
  const settingsNotifier = useRead(settingsProvider);
  const notices = useNotices();
  const [text, setText] = useState(() => settingsNotifier.state.apiKey ?? '');
  const [shown, setShown] = useState(false);

  const save = () => {
    const trimmed = text.trim();
    settingsNotifier.setApiKey(trimmed === '' ? null : trimmed).catch(ignoreStorageFailure);
    notices.show('API key saved');
  };

  return (
    <Card sx={{ p: 2 }}>
      <TextField
        fullWidth
        label="API Key"
        placeholder="sk-ant-api03-..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter saves, as the button does; not while an input method is still composing.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          save();
        }}
        type={shown ? 'text' : 'password'}
        slotProps={{
          htmlInput: {
            enterKeyHint: 'done',
            inputMode: 'text',
            autoComplete: 'off',
            autoCapitalize: 'none',
            // Smart punctuation would turn a typed key into another one while it is hidden.
            autoCorrect: shown ? 'on' : 'off',
            spellCheck: false,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={shown ? 'Hide API key' : 'Show API key'}
                  onClick={() => setShown((value) => !value)}
                >
                  {shown ? <VisibilityOff /> : <Visibility />}
                </IconButton>
                <IconButton aria-label="Save API key" edge="end" onClick={save}>
                  <Save />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography variant="bodySmall" sx={{ mt: 1 }}>
        Your API key is stored locally and never sent to any server except Anthropic's API.
      </Typography>
    </Card>
  );
}

function AppearanceCard() {
  const settings = useWatch(settingsProvider);
  const settingsNotifier = useRead(settingsProvider);
  const darkModeId = useId();
  const fontSizeId = useId();
  const setDarkMode = (value: boolean) => settingsNotifier.setDarkMode(value).catch(ignoreStorageFailure);

  return (
    <Card>
      <List disablePadding>
        <ListItem
          disablePadding
          divider
          secondaryAction={
            <Switch
              edge="end"
              checked={settings.darkMode}
              onChange={(event) => void setDarkMode(event.target.checked)}
              slotProps={{ input: { 'aria-labelledby': darkModeId } }}
            />
          }
        >
          {/* The whole row toggles for a finger; the switch itself takes the keyboard. */}
          <ListItemButton tabIndex={-1} onClick={() => void setDarkMode(!settings.darkMode)}>
            <ListItemText
              id={darkModeId}
              primary="Dark Mode"
              secondary="Use dark theme"
              slotProps={{
                primary: { variant: 'bodyLarge' },
                secondary: { variant: 'bodyMedium', color: 'textSecondary' },
              }}
            />
          </ListItemButton>
        </ListItem>
        <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch' }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
            <Typography id={fontSizeId} variant="bodyLarge">
              Font Size
            </Typography>
            {/* The size the reader uses, also at rest; the slider tells assistive technology itself. */}
            <Typography variant="bodyLarge" aria-hidden data-font-size-value="" sx={{ color: 'text.secondary' }}>
              {Math.round(settings.fontSize)}
            </Typography>
          </Box>
          <Box sx={{ px: 1 }}>
            <Slider
              aria-labelledby={fontSizeId}
              min={minFontSize}
              max={maxFontSize}
              step={fontSizeStep}
              marks
              // A stored size off the scale (it can come from an import) shows at the nearer end.
              value={Math.min(maxFontSize, Math.max(minFontSize, settings.fontSize))}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => String(Math.round(value))}
              onChange={(_event, value) => {
                const size = Array.isArray(value) ? value[0] : value;
                if (size !== settingsNotifier.state.fontSize)
                  settingsNotifier.setFontSize(size).catch(ignoreStorageFailure);
              }}
            />
          </Box>
          <FontSample size={settings.fontSize} />
        </ListItem>
      </List>
    </Card>
  );
}

const sampleText =
  'It is a truth universally acknowledged, that a single man in possession of a good fortune, must be in want of a wife.';

/** A line set as the reader sets its pages, at the chosen size. */
function FontSample(props: { size: number }) {
  const style = pageTextStyle(props.size);
  return (
    <Typography
      aria-hidden
      data-font-sample=""
      noWrap
      sx={{
        fontFamily: `"${style.fontFamily}", serif`,
        fontSize: `${style.fontSize}px`,
        lineHeight: style.lineHeight,
        mt: 0.5,
      }}
    >
      {sampleText}
    </Typography>
  );
}

function DataCard() {
  const storage = useRead(storageServiceProvider);
  const books = useRead(booksProvider);
  const currentBook = useRead(currentBookProvider);
  const readingLog = useRead(readingLogProvider);
  const pageLayout = useRead(pageLayoutProvider);
  const settingsNotifier = useRead(settingsProvider);
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  const notices = useNotices();
  const picker = useFilePicker();

  const exportAllData = async () => {
    let text: string;
    try {
      text = await storage.exportAllData();
    } catch (error) {
      if (stillShown()) notices.show(`Export failed: ${describeError(error)}`);
      return;
    }
    if (!stillShown()) return;
    void dialogs.showDialog<void>((close) => <ExportDialog text={text} close={close} />, { fullWidth: true });
  };

  // Called straight from the tap: the browser opens its chooser only while the tap is fresh.
  const importData = async () => {
    try {
      const files = await picker.pick({ extensions: ['json'] });
      if (!files || files.length === 0) return;
      const bytes = files[0].bytes;
      if (!bytes) throw new AppException('Could not read file');
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        // Replacing bad bytes would store altered text as if it were the backup's.
        throw new AppException('The file is not UTF-8 text');
      }
      await storage.importData(text);
      books.refresh();
      if (stillShown()) notices.show('Data imported successfully');
    } catch (error) {
      if (stillShown()) notices.show(`Import failed: ${describeError(error)}`);
    }
  };

  const resetAllData = async () => {
    const answer = await dialogs.confirm({
      title: 'Reset All Data?',
      message:
        'This will permanently delete all your books, reading progress, and conversations. This cannot be undone.',
      confirmLabel: 'Reset Everything',
      destructive: true,
    });
    if (answer !== true) return;
    try {
      // Forget the key in memory too, before the boxes are emptied, so that no later settings
      // write can bring it back and the emptied settings stay empty until the next change.
      await settingsNotifier.setApiKey(null).catch(ignoreStorageFailure);
      await storage.clearAllData();
      books.refresh();
    } catch (error) {
      if (stillShown()) notices.show(`Reset failed: ${describeError(error)}`);
      return;
    }
    currentBook.set(null);
    readingLog.clear();
    pageLayout.set([]);
    if (stillShown()) notices.show('All data has been reset');
  };

  return (
    <Card>
      <List disablePadding>
        <ListItem disablePadding divider>
          <ListItemButton onClick={() => void exportAllData()}>
            <Row icon={<Download />} title="Export All Data" subtitle="Books and conversations" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding divider>
          <ListItemButton onClick={() => void importData()}>
            <Row icon={<Upload />} title="Import Data" subtitle="Restore from backup" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void resetAllData()}>
            <Row
              icon={<DeleteForever />}
              title="Reset All Data"
              subtitle="Delete all books and reading progress"
              danger
            />
          </ListItemButton>
        </ListItem>
      </List>
    </Card>
  );
}

function AboutCard() {
  return (
    <Card>
      <List disablePadding>
        <ListItem divider>
          <Row icon={<InfoOutlined />} title="Quillmere" subtitle="Version 1.0.0" />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => undefined}>
            <Row icon={<Code />} title="Powered by Claude" subtitle="Anthropic's AI assistant" />
          </ListItemButton>
        </ListItem>
      </List>
    </Card>
  );
}

/** The API key, the theme and font size, and the data operations: export, import and reset. */
export function SettingsScreen() {
  return (
    <Box component="main" aria-label="Settings" sx={{ minHeight: '100%' }}>
      <TitleBar title="Settings" />
      <Box
        sx={{
          p: 2,
          ...readingColumnInset(16),
          pb: safeArea('bottom', 16 + 32),
        }}
      >
        <SectionHeader title="Claude API" />
        <ApiKeyCard />
        <Box sx={{ height: 24 }} />
        <SectionHeader title="Appearance" />
        <AppearanceCard />
        <Box sx={{ height: 24 }} />
        <SectionHeader title="Data" />
        <DataCard />
        <Box sx={{ height: 24 }} />
        <SectionHeader title="About" />
        <AboutCard />
      </Box>
    </Box>
  );
}
