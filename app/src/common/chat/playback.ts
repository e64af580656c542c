/**
 * Playing voice notes on a screen: one note at a time, its label "正在播放..." while it plays and
 * "点击播放" again when it ends or fails. On an iPhone the note is first downloaded to the phone and
 * played from there; its label changes only once the download is done, and a failed download plays
 * nothing and removes what was downloaded.
 */
import { onBeforeUnmount, ref } from 'vue'
import type { WinContext } from '../../host/types'
import { device } from '../../host/device'
import { voiceDevices } from '../../host/device/voice'
import { toastMsg } from '../toast'

export const PLAY_LABEL = '点击播放'
export const PLAYING_LABEL = '正在播放...'

export const isIphone = (model: string): boolean => model.includes('iPhone')

export function useVoicePlayback(win: WinContext) {
  /** the key of the note playing now, null when none */
  const playing = ref<string | null>(null)
  /** only the newest tap may start playing */
  let seq = 0

  const label = (key: string): string => (playing.value === key ? PLAYING_LABEL : PLAY_LABEL)

  function stop(): void {
    seq++
    voiceDevices.player.stop()
    playing.value = null
  }

  function start(key: string, address: string, mine: number): void {
    if (mine !== seq || !win.alive()) return
    const ended = () => {
      if (playing.value === key) playing.value = null
    }
    playing.value = key
    voiceDevices.player.play(address, { end: ended, error: ended })
  }

  /** A tap on a voice note: stops the last one and plays this one from `address`. */
  async function play(key: string, address: string): Promise<void> {
    stop()
    const mine = seq
    if (!isIphone(device.identity.model())) return start(key, address, mine)
    const got = await voiceDevices.download(address)
    if (mine !== seq || !win.alive()) return
    if (got.status !== 200 || !got.local) {
      voiceDevices.clearDownloads()
      return
    }
    if (!voiceDevices.player) {
      toastMsg('音频播放器加载失败.')
      return
    }
    start(key, got.local, mine)
  }

  onBeforeUnmount(stop)

  return { playing, label, play, stop }
}

export type VoicePlayback = ReturnType<typeof useVoicePlayback>
