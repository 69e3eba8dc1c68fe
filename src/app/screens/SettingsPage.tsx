import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import { Preferences } from '../../catalogue/Preferences';
import { StartSnapshot } from '../../catalogue/StartSnapshot';
import { openOrFail } from '../../platform/links';
import { platform } from '../../platform/platform';
import { Icon } from '../../platform/ui/Icon';
import { settings } from '../../settings';
import { useAppConfig } from '../AppConfig';
import { type AppTheme, isSwatch, primarySwatches, useAppTheme } from './theme';
import { type ThemeHostState, useThemeHost } from './ThemeHost';

/** The choices of the "Columns count" drop-down. */
export const columnChoices: readonly number[] = [2, 3, 4];

/**
 * The colour row steps modulo 17, not 18, on purpose: blue grey (the last swatch) is never chosen
 * by it, and from a restored blue grey the next one is pink.
 */
const colorCycleLength = 17;

/** Opens the privacy-policy page; fails with "Could not launch " and the address when nothing can. */
export async function openPrivacyPolicy(): Promise<void> {
  await openOrFail(platform().links, settings.privacyPolicyUrl);
}

/** Switches the theme's brightness: light when it is dark, dark otherwise. */
export function toggleDark(theme: AppTheme, host: ThemeHostState): void {
  // Not awaited: a failing write reaches the error zone.
  void host.setBrightness(theme.brightness === 'dark' ? 'light' : 'dark');
}

/** Moves the theme to the next primary swatch; nothing when the primary colour is no swatch (dark). */
export function nextColor(theme: AppTheme, host: ThemeHostState): void {
  const color = theme.primaryColor;
  if (!isSwatch(color)) return;
  const i = primarySwatches.findIndex((s) => s.value === color.value);
  void host.setSwatch(primarySwatches[(i + 1) % colorCycleLength]!);
}

function needHost(host: ThemeHostState | undefined): ThemeHostState {
  if (host === undefined) throw new Error('SettingsPage needs a ThemeHost above it');
  return host;
}

/** A caption row: its text only, no icon, no action. */
function Caption({ text }: { text: string }) {
  return (
    <ListItem>
      <ListItemText primary={text} />
    </ListItem>
  );
}

/**
 * A disabled row greys its icon and text only: the whole-row fade would also dim the trailing view
 * (the colour box must still show the theme's primary colour).
 */
const disabledRowLook = {
  '&.Mui-disabled': { opacity: 1 },
  '&.Mui-disabled .MuiListItemIcon-root, &.Mui-disabled .MuiListItemText-root': { color: 'text.disabled' },
} as const;

/** A row that reacts to a tap: icon, text and an optional trailing view. */
function ActionRow(props: {
  icon: ReactNode;
  text: string;
  onTap: () => void;
  disabled?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <ListItemButton disabled={props.disabled} onClick={props.onTap} sx={disabledRowLook}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.text} />
      {props.trailing}
    </ListItemButton>
  );
}

/** A switch row: the icon in front, the switch at the end; a tap anywhere on it flips the switch. */
function SwitchRow(props: { icon: number; text: string; checked: boolean; onChange: (value: boolean) => void }) {
  const labelId = useId();
  return (
    <ListItemButton onClick={() => props.onChange(!props.checked)}>
      <ListItemIcon>
        <Icon code={props.icon} />
      </ListItemIcon>
      <ListItemText id={labelId} primary={props.text} />
      <Switch
        edge="end"
        checked={props.checked}
        // The row's click flips it; the switch's own change would flip it a second time.
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, value) => props.onChange(value)}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
      />
    </ListItemButton>
  );
}

/**
 * The settings page of the home screen: theme brightness and colour, grid columns, notifications,
 * clearing the image cache, the app's system settings, the store page and the privacy policy. Each
 * change takes effect at once; the stored columns and notifications are read on every visit.
 */
/** Empties the image cache, with the thumbnails the kept first screen holds. */
function clearCache(): Promise<void> {
  StartSnapshot.dropImages();
  return ImageCacheManager.instance().removeAllFiles();
}

export function SettingsPage() {
  // SettingsPageState
  const [notify, setNotifyField] = useState(true);
  const [columns, setColumnsField] = useState(3);
  const theme = useAppTheme();
  const host = useThemeHost();
  const config = useAppConfig();
  const columnsLabelId = useId();

  useEffect(() => {
    // initialise: two independent reads; a failing one is left unhandled and reaches the error zone.
    let mounted = true;
    void Preferences.getColumns().then((value) => {
      if (mounted) setColumnsField(value);
    });
    void Preferences.getNotify().then((value) => {
      if (mounted) setNotifyField(value);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // None of the actions below waits for what it starts: failures reach the error zone.
  function onColumnsChanged(value: number): void {
    void Preferences.setColumns(value);
    setColumnsField(value);
  }

  function onNotifyChanged(value: boolean): void {
    void Preferences.setNotify(value);
    void platform().push.setSubscription(value);
    setNotifyField(value);
  }

  function openStorePage(): void {
    if (config === undefined) throw new Error('SettingsPage needs an AppConfig above it');
    void Preferences.openStorePage(config.storeId);
  }

  const light = theme.brightness === 'light';

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }} data-testid="settings-page">
      <List>
        <Caption text="Appearance" />
        <SwitchRow
          icon={0xe90f}
          text="Dark"
          checked={theme.brightness === 'dark'}
          onChange={() => toggleDark(theme, needHost(host))}
        />
        <ActionRow
          icon={<Icon code={0xe3b7} />}
          text="Colors"
          disabled={!light}
          onTap={() => nextColor(theme, needHost(host))}
          trailing={
            <Box
              data-testid="color-box"
              sx={{ width: 58, height: 32, flex: 'none', bgcolor: theme.primaryColor.hex }}
            />
          }
        />
        <ListItem>
          <ListItemIcon>
            <Icon code={0xe8ec} />
          </ListItemIcon>
          <ListItemText id={columnsLabelId} primary="Columns count" />
          <Select
            variant="standard"
            value={columns}
            onChange={(event) => onColumnsChanged(Number(event.target.value))}
            labelId={columnsLabelId}
            sx={{ minWidth: 48 }}
          >
            {columnChoices.map((n) => (
              <MenuItem key={n} value={n}>
                {String(n)}
              </MenuItem>
            ))}
          </Select>
        </ListItem>
        <Divider />
        <Caption text="Data" />
        <SwitchRow icon={0xe7f4} text="Notifications" checked={notify} onChange={onNotifyChanged} />
        <ActionRow icon={<Icon code={0xe0b8} />} text="Clear cache" onTap={clearCache} />
        <ActionRow
          icon={<Icon code={0xe8b8} />}
          text="App settings"
          onTap={() => platform().permissions.openAppSettings()}
        />
        <Divider />
        <Caption text="Other" />
        <ActionRow icon={<Icon code={0xe839} mirrored />} text="Rate app" onTap={openStorePage} />
        <ActionRow icon={<Icon code={0xe7ff} />} text="Privacy Policy" onTap={() => openPrivacyPolicy()} />
      </List>
    </Box>
  );
}
