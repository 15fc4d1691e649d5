/*
 * Maps the paths of the advanced view to its pages. AdvancedLayout is the parent of all of them,
 * so moving between pages swaps only what its outlet shows, while the navigation and the search
 * text stay.
 */
import { Box, Text } from '@mantine/core';
import { Outlet, Route, Routes } from 'react-router-dom';
import { SettingsPage } from '../settings/SettingsPage';
import { AdvancedLayout } from './AdvancedLayout';
import { WorldPage } from './world/WorldPage';

/** The element of "/worlds": only its child route, the world page. */
export function WorldsRoute() {
  return <Outlet />;
}

/**
 * Catches paths such as "/somewhere". It lasts only while no worlds are known, since the layout
 * redirects unknown paths as soon as there are some.
 */
function NothingHere() {
  return (
    <Box p="xl" data-testid="nothing-here">
      <Text>There is nothing here</Text>
    </Box>
  );
}

export function AppRouter() {
  return (
    <Routes>
      <Route path="/" element={<AdvancedLayout />}>
        <Route path="worlds" element={<WorldsRoute />}>
          <Route path=":world" element={<WorldPage />} />
        </Route>
        <Route path="settings" element={<SettingsPage />} />
        <Route path="*" element={<NothingHere />} />
      </Route>
    </Routes>
  );
}
