import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Store } from '../../utils/store';
import { ViewState } from '../../utils/view_state';
import { useMatrix } from '../../widgets/matrix';
import { SwitchRow } from './settings_notifications';

/** A switch over one boolean of the settings store: the store is the truth, read again after every change. */
export class SettingsSwitchListTileState extends ViewState {
  /** The stored value; none while it is being read. */
  value: boolean | undefined;

  constructor(
    private readonly _store: Pick<Store, 'getItemBool' | 'setItemBool'>,
    readonly storeKey: string,
    readonly defaultValue: boolean,
    private readonly _onChanged: (value: boolean) => void,
  ) {
    super();
  }

  get shown(): boolean {
    return this.value ?? this.defaultValue;
  }

  async read(): Promise<void> {
    this.value = await this._store.getItemBool(this.storeKey, this.defaultValue);
    this._notify();
  }

  /** The callback first, then the store, then the value as the store has it. */
  async change(value: boolean): Promise<void> {
    this._onChanged(value);
    await this._store.setItemBool(this.storeKey, value);
    await this.read();
  }
}

export function SettingsSwitchListTile({
  defaultValue,
  storeKey,
  title,
  onChanged,
}: {
  defaultValue: boolean;
  storeKey: string;
  title: string;
  onChanged(value: boolean): void;
}) {
  const hub = useMatrix();
  const [state] = useState(() => new SettingsSwitchListTileState(hub.store, storeKey, defaultValue, (value) => onChanged(value)));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    void state.read();
  }, [state]);
  return <SwitchRow data={storeKey} label={title} checked={state.shown} onChange={(value) => void state.change(value)} />;
}
