/*
 * Shows the available map services as a segmented control and keeps the choice in the view
 * preferences. The stored choice is read asynchronously after mounting, and a new choice updates
 * the control at once while the write runs on its own. The buttons carry provider names as values,
 * and the names are turned back into MapProvider objects on change.
 */
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { useEffect, useState } from "react";
import { SolidTooltip, useSolidContext } from "../../frame/index";
import { MapProvider } from "../models/map-provider";
import { useAppServices } from "./app-services-context";

export const MAP_SERVICE_TOOLTIP =
  "**Map Service**\n\nChoose which map opens when you tap an address on a contact card. " +
  "**OpenStreetMap** is the open-data default; **Google Maps** often resolves partial addresses better.";

/** The segmented control that chooses the map service an address opens in. */
export function MapProviderSetting() {
  const { viewPrefs } = useAppServices();
  const context = useSolidContext();
  // Shown until the stored preference has been read, so the control has a selected segment from
  // the first render.
  const [chosen, setChosen] = useState<MapProvider>(MapProvider.openStreetMap);

  useEffect(() => {
    void viewPrefs.mapProvider().then((stored) => {
      // The read may finish after the screen has gone, so the result is applied only while the
      // context is still mounted.
      if (context.mounted) setChosen(stored);
    });
  }, [viewPrefs, context]);

  return (
    <SolidTooltip message={MAP_SERVICE_TOOLTIP}>
      <ToggleButtonGroup
        exclusive
        color="primary"
        size="small"
        aria-label="Map service"
        value={chosen.name}
        onChange={(_event, name: string | null) => {
          // Choosing the chosen segment again keeps it: exactly one is always chosen.
          if (name === null) return;
          const provider = MapProvider.fromName(name);
          setChosen(provider);
          void viewPrefs.setMapProvider(provider);
        }}
      >
        {MapProvider.values.map((p) => (
          <ToggleButton key={p.name} value={p.name} sx={{ textTransform: "none", px: 2 }}>
            {p.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </SolidTooltip>
  );
}
