// What the order form offers to the time picker above it: the time fields, written on confirmation.
declare module '../../../../platform/navigator.ts' {
  interface PageApis {
    'pages/tech/techDetail/pay/pay': {
      yydate: string
      serviceTime: string
    }
  }
}

export {}
