/**
 * A page that shows the city map with a route, for people and screenshots: /maps/demo, and the public
 * directions link /maps?saddr=lat,lng&daddr=lat,lng. The page reads its query itself in the browser and
 * accepts only numbers; nothing from the request is written into the HTML.
 */
export const DEMO_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local map</title>
<style>
  html, body { margin: 0; height: 100%; font-family: Roboto, Arial, sans-serif; }
  #map { position: absolute; inset: 0; }
  #info { position: absolute; left: 8px; right: 8px; bottom: 8px; background: rgba(255,255,255,0.95);
          border-radius: 8px; padding: 8px 12px; box-shadow: 0 1px 4px rgba(0,0,0,0.3); font-size: 14px; }
  @media (prefers-color-scheme: dark) { #info { background: rgba(30,30,30,0.95); color: #e8eaed; } }
</style>
</head>
<body>
<div id="map"></div>
<div id="info">Loading map…</div>
<script>
  function parsePoint(text) {
    var m = /^\\s*(-?\\d+(?:\\.\\d+)?)\\s*,\\s*(-?\\d+(?:\\.\\d+)?)\\s*$/.exec(text || '');
    return m ? { lat: Number(m[1]), lng: Number(m[2]) } : null;
  }
  function mapInit() {
    var q = new URLSearchParams(location.search);
    var from = parsePoint(q.get('saddr')) || (q.get('daddr') ? null : { lat: 40.4125, lng: -3.7121 });
    var to = parsePoint(q.get('daddr')) || (q.get('saddr') ? null : { lat: 40.4262, lng: -3.6905 });
    var info = document.getElementById('info');
    var silver = [
      { elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] },
      { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
      { elementType: 'labels.text.fill', stylers: [{ color: '#616161' }] },
      { elementType: 'labels.text.stroke', stylers: [{ color: '#f5f5f5' }] },
      { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#e5e5e5' }] },
      { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#ffffff' }] },
      { featureType: 'road.arterial', elementType: 'labels.text.fill', stylers: [{ color: '#757575' }] },
      { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#dadada' }] },
      { featureType: 'road.local', elementType: 'labels.text.fill', stylers: [{ color: '#9e9e9e' }] },
      { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#c9c9c9' }] }
    ];
    var night = [
      { elementType: 'geometry', stylers: [{ color: '#1f2630' }] },
      { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
      { elementType: 'labels.text.fill', stylers: [{ color: '#a3acb8' }] },
      { elementType: 'labels.text.stroke', stylers: [{ color: '#1f2630' }] },
      { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#1f3329' }] },
      { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#3a4350' }] },
      { featureType: 'road.arterial', elementType: 'labels.text.fill', stylers: [{ color: '#b4bcc6' }] },
      { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#59636f' }] },
      { featureType: 'road.local', elementType: 'labels.text.fill', stylers: [{ color: '#8a939e' }] },
      { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0f1b2a' }] }
    ];
    var styleName = q.get('style');
    var zoom = q.has('zoom') ? Number(q.get('zoom')) : NaN;
    var map = new google.maps.Map(document.getElementById('map'), {
      center: from || to || { lat: 40.4168, lng: -3.7038 }, zoom: zoom >= 0 && zoom <= 21 ? zoom : 15,
      disableDefaultUI: true, styles: styleName === 'silver' ? silver : styleName === 'night' ? night : undefined
    });
    var bounds = new google.maps.LatLngBounds();
    if (from) { new google.maps.Marker({ position: from, map: map }); bounds.extend(from); }
    if (to) { new google.maps.Marker({ position: to, map: map }); bounds.extend(to); }
    if (!from || !to) { info.textContent = 'Give saddr and daddr as latitude,longitude to see a route.'; return; }
    if (!(zoom >= 0 && zoom <= 21)) map.fitBounds(bounds, 40);
    var renderer = new google.maps.DirectionsRenderer({
      map: map, suppressMarkers: true, preserveViewport: true,
      polylineOptions: { strokeColor: '#279411', strokeOpacity: 1, strokeWeight: 5 }
    });
    new google.maps.DirectionsService().route(
      { origin: from, destination: to, travelMode: google.maps.TravelMode.DRIVING },
      function (result, status) {
        if (status !== 'OK') { info.textContent = 'No route: ' + status; return; }
        renderer.setDirections(result);
        var leg = result.routes[0].legs[0];
        info.textContent = leg.distance.text + ' · ' + leg.duration.text + ' · via ' + result.routes[0].summary;
      });
  }
</script>
<script src="/maps/api/js?callback=mapInit" async></script>
</body>
</html>
`;
