// maps.js: the map kit and the three discovery maps, loaded by the main script
// the first time a map is drawn or one of these tools is opened.
import { mapKit } from '../shell/map.ts';
import type { MapTool } from '../shell/maps.ts';
import { openAroundMe } from './around.ts';
import { openCollaboMap } from './community.ts';
import { openMilieuMap } from './habitats.ts';
import { useHost } from './maps-host.ts';

const OPEN: Record<MapTool, () => void> = { around: openAroundMe, community: openCollaboMap, habitats: openMilieuMap };

window.verdeluneMaps = {
  kit: mapKit,
  open(h, tool) {
    useHost(h);
    OPEN[tool]();
  },
};
