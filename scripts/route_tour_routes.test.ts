/** @jest-environment node */
import { tourRouteNames } from '../e2e/route_tour.e2e';
import {
  arrayConstant,
  navigatorScreens,
  registeredRoutes,
  tourMismatches,
  typeMemberNames,
} from './route_tour_routes';

// Keeps the end-to-end tour in step with the navigator and RootStackParamList. The first suite
// compares the real lists; the second gives the source readers and the comparison small made-up
// inputs, so that a failure there points at the helpers and not at the app's routes.
describe('the route tour', () => {
  it("stops at exactly the navigator's routes and RootStackParamList's, each once", () => {
    const registered = registeredRoutes();
    // Guards against a reader that finds nothing: empty lists on both sides could otherwise agree.
    expect(registered.navigator.length).toBeGreaterThan(0);
    expect(tourMismatches(tourRouteNames(), registered)).toEqual([]);
  });
});

describe('reading the registered routes', () => {
  // Covers a self-closing screen, one with a closing tag over several lines, another navigator's
  // screen that must be ignored, and a computed name, which only sets the flag.
  const navigator = `
    <Stack.Navigator>
      <Stack.Screen name="Root" component={AppRoot} />
      <Stack.Screen
        name="Media"
        component={Media}
        options={{ presentation: 'transparentModal' }}
      ></Stack.Screen>
      <Other.Screen name="NotOurs" component={X} />
      {names.map((name) => <Stack.Screen key={name} name={name} component={Placeholder} />)}
    </Stack.Navigator>`;

  it('takes the named screens and notes a computed one', () => {
    expect(navigatorScreens(`const x = (${navigator});`, 'x.tsx')).toEqual({
      named: ['Root', 'Media'],
      computed: true,
    });
  });

  it('reads the type members, optional and quoted ones included, and a constant array', () => {
    // Deep holds nested members to show that only the top-level names are returned.
    const types = `export type List = { Root: undefined; 'Quoted'?: { a: string }; Deep: { x: { y: 1 } } };`;
    expect(typeMemberNames(types, 'List', 'n.ts')).toEqual(['Root', 'Quoted', 'Deep']);
    expect(() => typeMemberNames(types, 'Missing', 'n.ts')).toThrow('no object type Missing');
    const array = `export const names: readonly N[] = Object.freeze(['Chat', 'AddFriend']);`;
    expect(arrayConstant(array, 'names', 'p.tsx')).toEqual(['Chat', 'AddFriend']);
  });

  const both = { navigator: ['Root', 'Chat'], paramList: ['Root', 'Chat'] };
  // Each row is a tour and a piece of each expected message; number and order count too. Gone
  // gives two messages, one for each source that lacks it.
  it.each([
    [['Root', 'Chat'], []],
    [
      ['Root'],
      ['Chat is in src/screens/shell/root_navigator.tsx', 'Chat is in RootStackParamList'],
    ],
    [['Root', 'Chat', 'Chat'], ['the tour visits Chat twice']],
    [
      ['Root', 'Chat', 'Gone'],
      ['visits Gone, which src/screens', 'visits Gone, which RootStack'],
    ],
  ])('compares the tour %j with the routes', (tour, expected) => {
    expect(tourMismatches(tour, both)).toEqual(
      expected.map((text) => expect.stringContaining(text)),
    );
  });
});
