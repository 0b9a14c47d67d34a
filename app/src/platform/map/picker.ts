/*
 * Builds a sheet in the DOM, puts a Leaflet map in it and turns the user's taps and typing into
 * one promise result. The chosen point lives in a local variable that map taps and marker drags
 * both update, while name and address are read from the fields on confirming. Both buttons end in
 * the same closing step, which takes down the map and the sheet and settles the promise.
 */
import L from 'leaflet';
import './picker.css';
import type { PickedPoint } from './index';
import { createMap } from './leaflet-view';
import type { MapSettings } from './settings';

const PIN = '/static/temp/h3.png';
const PIN_SIZE = 26;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as plain text, so markup characters in it are shown and not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The point picker: a sheet over the app with a map on which the customer taps the point, and the fields for
 * the place's name and address, which they type themselves (there is no address lookup here). Resolves with the
 * point on "确定" and with null on "取消".
 */
export function pickPoint(
  settings: MapSettings,
  start: { latitude: number; longitude: number },
): Promise<PickedPoint | null> {
  return new Promise((resolve) => {
    const host = document.querySelector('.yhj-frame') ?? document.body;
    const sheet = el('div', 'yhj-picker');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', '选择位置');

    const bar = el('div', 'yhj-picker-bar');
    const cancel = el('button', 'yhj-picker-cancel', '取消');
    const title = el('span', 'yhj-picker-title', '选择位置');
    const confirm = el('button', 'yhj-picker-confirm', '确定');
    cancel.type = confirm.type = 'button';
    bar.append(cancel, title, confirm);

    const mapBox = el('div', 'yhj-picker-map');
    const hint = el('p', 'yhj-picker-hint', '点按地图设定位置');
    const form = el('div', 'yhj-picker-form');
    const name = el('input', 'yhj-picker-input');
    name.placeholder = '地点名称（选填）';
    name.maxLength = 60;
    const address = el('textarea', 'yhj-picker-input yhj-picker-address');
    address.placeholder = '请输入详细地址';
    address.maxLength = 200;
    address.rows = 2;
    form.append(hint, name, address);
    sheet.append(bar, mapBox, form);
    // The sheet goes into the page before the map is made, so Leaflet measures a laid-out box and
    // not a detached one without size.
    host.append(sheet);

    const map = createMap(mapBox, [start.latitude, start.longitude], settings);
    const icon = L.icon({
      iconUrl: PIN,
      iconSize: [PIN_SIZE, PIN_SIZE],
      iconAnchor: [PIN_SIZE / 2, PIN_SIZE],
    });
    // Starts as a copy of the opening position, so confirming without touching the map returns
    // that position.
    let point = { ...start };
    const marker = L.marker([point.latitude, point.longitude], { icon, draggable: true }).addTo(map);
    // Keeps the returned point, the marker and the hint in step. Rounding affects the hint alone:
    // 30.659812 is shown as 30.65981, while the point keeps its full value.
    const place = (latitude: number, longitude: number) => {
      point = { latitude, longitude };
      marker.setLatLng([latitude, longitude]);
      hint.textContent = `已选位置 ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
    };
    map.on('click', (e: L.LeafletMouseEvent) => place(e.latlng.lat, e.latlng.lng));
    marker.on('dragend', () => {
      const at = marker.getLatLng();
      place(at.lat, at.lng);
    });

    const update = () => (confirm.disabled = address.value.trim() === '');
    address.addEventListener('input', update);
    // Run once by hand, because the field starts blank and no input event has fired yet to disable
    // the button.
    update();

    function close(result: PickedPoint | null) {
      // Removing the map also fires its unload event, which disconnects the resize observer that
      // createMap set up.
      map.remove();
      sheet.remove();
      resolve(result);
    }
    cancel.addEventListener('click', () => close(null));
    confirm.addEventListener('click', () => {
      const text = address.value.trim();
      if (!text) return;
      // A blank name falls back to the address, so the result has a name even though that field is
      // optional.
      close({
        address: text,
        name: name.value.trim() || text,
        latitude: point.latitude,
        longitude: point.longitude,
      });
    });
    setTimeout(() => address.focus({ preventScroll: true }), 0);
  });
}
