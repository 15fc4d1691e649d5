/*
 * Shows the side navigation: a search field, the links to the worlds and the settings, and the
 * player's name. WorldsNavbar owns the search text, which the field changes and MainLinks uses to
 * filter the list. A click on a link only changes the route; the layout's effect then tells the
 * bridge which world is selected.
 */
import {
  Box,
  Divider,
  Group,
  NavLink,
  ScrollArea,
  Text,
  TextInput,
  Tooltip,
  useDirection,
} from '@mantine/core';
import {
  IconChevronLeft,
  IconChevronRight,
  IconSearch,
  IconSettings,
  IconSettingsFilled,
  IconWorld,
  IconWorldFilled,
} from '@tabler/icons-react';
import { memo, useState } from 'react';
import { type NavigateFunction, useLocation, useNavigate } from 'react-router-dom';
import type { WorldRecord } from '../../../shared/state';
import { worldNameFromPath, worldPath } from '../routes';
import { getUserDisplayName, sectorsOf, useApplicationState, worldsOf } from '../state';

/**
 * The text belongs to the parent; only the focus is kept here, to colour the border while the
 * field is in use.
 */
export function WorldSearch({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholder="Search worlds..."
      aria-label="Search worlds"
      leftSection={<IconSearch size={16} />}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      styles={{
        input: { borderColor: focused ? 'var(--mantine-color-primary-5)' : undefined },
      }}
    />
  );
}

// One link per world. A push keeps the objects of worlds that did not change, so with hundreds
// of worlds only the changed ones render again.
const WorldLink = memo(function WorldLink({
  world,
  active,
  navigate,
}: {
  world: WorldRecord;
  /**
   * A boolean rather than the route's world, so that a route change alters this prop only for the
   * link being left and the link being entered.
   */
  active: boolean;
  navigate: NavigateFunction;
}) {
  // A world without sectors stays in the list, but its link is dimmed and does nothing when
  // clicked.
  const available = sectorsOf(world).length > 0;
  const Icon = active ? IconWorldFilled : IconWorld;
  const link = (
    <NavLink
      component="a"
      href={`#${worldPath(world.name)}`}
      label={world.name}
      active={active}
      aria-disabled={!available}
      data-testid="world-link"
      leftSection={<Icon size={18} stroke={1.5} />}
      styles={{ label: { fontWeight: active ? 600 : 400 } }}
      style={available ? undefined : { opacity: 0.5, cursor: 'not-allowed' }}
      onClick={(event) => {
        // Runs before the check, for otherwise the browser would follow the href and open even a
        // world without sectors.
        event.preventDefault();
        if (available) navigate(worldPath(world.name));
      }}
    />
  );
  // Only the inert link gets a tooltip, to say why it does not respond.
  return available ? (
    link
  ) : (
    <Tooltip label="This world has no available sectors" position="right">
      {link}
    </Tooltip>
  );
});

export function MainLinks({ search }: { search: string }) {
  const state = useApplicationState();
  const location = useLocation();
  const navigate = useNavigate();
  const needle = search.toLowerCase();
  // The active link follows the route and not state.world, so it changes on the click itself,
  // before the bridge has confirmed the selection.
  const routeWorld = worldNameFromPath(location.pathname);
  // The type check comes first because toLowerCase would throw on a record without a name, and the
  // navigation lies outside the layout's error boundary. An empty search keeps each world that has
  // a name.
  const worlds = worldsOf(state).filter(
    (w) => typeof w.name === 'string' && (needle === '' || w.name.toLowerCase().includes(needle)),
  );

  return (
    <Box data-testid="main-links">
      {worlds.map((world) => (
        <WorldLink key={world.name} world={world} active={routeWorld === world.name} navigate={navigate} />
      ))}
      <Divider my="xs" />
      <NavLink
        component="a"
        href="#/settings"
        label="Settings"
        active={location.pathname === '/settings'}
        leftSection={
          location.pathname === '/settings' ? (
            <IconSettingsFilled size={18} />
          ) : (
            <IconSettings size={18} stroke={1.5} />
          )
        }
        styles={{ label: { fontWeight: location.pathname === '/settings' ? 600 : 400 } }}
        onClick={(event) => {
          event.preventDefault();
          // The same path as in the href, but without the hash sign, which the router adds itself.
          navigate('/settings');
        }}
      />
    </Box>
  );
}

export function NavigationBarUser() {
  const state = useApplicationState();
  const { dir } = useDirection();
  // Points towards the end of the line, so it turns to the left in right-to-left layouts.
  const Chevron = dir === 'rtl' ? IconChevronLeft : IconChevronRight;
  return (
    <Box>
      <Divider />
      <Group justify="space-between" wrap="nowrap" p="md">
        <Text size="sm" fw={500} truncate data-testid="navbar-user">
          {getUserDisplayName(state?.user)}
        </Text>
        <Chevron size={16} />
      </Group>
    </Box>
  );
}

export function WorldsNavbar() {
  // Kept here because two children need it. It survives route changes, but is lost when AuthGate
  // swaps the frame for the loading screen.
  const [search, setSearch] = useState('');
  return (
    <Box h="100%" style={{ display: 'flex', flexDirection: 'column' }}>
      <Box p="md">
        <WorldSearch value={search} onChange={setSearch} />
      </Box>
      <ScrollArea style={{ flex: 1 }} px="xs">
        <MainLinks search={search} />
      </ScrollArea>
      <NavigationBarUser />
    </Box>
  );
}
