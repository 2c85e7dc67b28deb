import { reactive } from 'vue'

export interface PromptRequest {
  title: string
  message: string
  placeholder: string
  /** Buttons in order; the callback receives the pressed index and the text. */
  buttons: string[]
  value: string
  resolve: (result: { index: number; value: string }) => void
}

export interface SheetRequest {
  title: string
  cancel: string
  buttons: string[]
  /** 0 is cancel (or a tap outside), 1… the buttons in order. */
  resolve: (index: number) => void
}

export interface ListPickRequest {
  title: string
  options: { text: string; value: string }[]
  selected: string
  resolve: (chosen: { text: string; value: string } | null) => void
}

export interface DatePickRequest {
  title: string
  value: Date
  min: Date
  max: Date
  resolve: (chosen: Date | null) => void
}

/** What the dialog host shows; at most one of each kind at a time. */
export const dialogState = reactive({
  prompt: null as PromptRequest | null,
  sheet: null as SheetRequest | null,
  list: null as ListPickRequest | null,
  date: null as DatePickRequest | null,
})
