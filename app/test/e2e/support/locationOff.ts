/**
 * An init script for a phone whose location service is off: every position request answers "position
 * unavailable" until the page's local storage says `test-location-off` is "no".
 */
export const locationOff = `
  const geolocation = navigator.geolocation;
  const real = { get: geolocation.getCurrentPosition.bind(geolocation), watch: geolocation.watchPosition.bind(geolocation) };
  const unavailable = { code: 2, message: 'Location service off', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  const off = () => localStorage.getItem('test-location-off') !== 'no';
  geolocation.getCurrentPosition = (success, failure, options) => {
    if (!off()) return real.get(success, failure, options);
    setTimeout(() => failure?.(unavailable));
  };
  geolocation.watchPosition = (success, failure, options) => {
    if (!off()) return real.watch(success, failure, options);
    setTimeout(() => failure?.(unavailable));
    return 0;
  };
`;
