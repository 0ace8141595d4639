/*
 * Derives a full set of colour roles from one seed colour and builds the MUI theme from it.
 * buildSolidTheme calls solidColorScheme once, maps some roles onto MUI's palette and keeps the
 * whole scheme under `solid`, where components can read the roles MUI has no slot for.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** The Material 3 roles the frame reads, as CSS colours. */
export interface SolidColorScheme {
  primary: string;
  /**
   * An "on" role colours the text and icons drawn over the role it names; buildSolidTheme passes
   * it as contrastText.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  /**
   * The page background; surfaceContainerLow serves as paper and surfaceContainerHigh as the
   * dialog background.
   */
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/** The seed colour of the app's palette. */
export const VANTREL_SEED = 0xff2a6478;

/**
 * A role added to SolidColorScheme must be added here too: `satisfies` rejects unknown names but
 * does not notice a missing one, and that role would then be undefined at run time.
 */
const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
] as const satisfies readonly (keyof SolidColorScheme)[];

/** The current Material 3 tonal-spot scheme for a seed colour. */
export function solidColorScheme(seed: number, dark: boolean): SolidColorScheme {
  // The seed is an ARGB integer, and the last argument is the contrast level, where 0 is the
  // standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // The cast holds only once the loop has filled in the roles.
  const out = {} as SolidColorScheme;
  for (const role of roles) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}

/**
 * Makes `theme.solid` type-check across the program. It is optional in ThemeOptions, so other
 * createTheme calls still compile, but a theme built without it has no `solid` at run time.
 */
declare module "@mui/material/styles" {
  interface Theme {
    solid: SolidColorScheme;
  }
  interface ThemeOptions {
    solid?: SolidColorScheme;
  }
}

/** A MUI theme whose colours come from the Material 3 scheme of `seed`. */
export function buildSolidTheme(seed: number, dark: boolean): Theme {
  const c = solidColorScheme(seed, dark);
  // createTheme carries the extra `solid` key over to the finished theme. For dialogs,
  // backgroundImage "none" removes the overlay MUI lays on raised paper in dark mode, which would
  // otherwise tint the chosen colour.
  return createTheme({
    solid: c,
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: "none" } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0, color: "inherit" } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, backgroundImage: "none" } },
      },
      MuiCssBaseline: { styleOverrides: { body: { transition: "background-color 200ms, color 200ms" } } },
    },
  });
}
