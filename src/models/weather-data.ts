/** One air-temperature observation of a weather station. */
export class WeatherData {
  /**
   * @param timestamp the observation time
   * @param value the temperature as delivered, in degrees Celsius; null when the station sent none
   * @param temperature `value` in whole degrees Fahrenheit; null when `value` is null
   * @param id the observation's position on the chart; null until the chart numbers it
   */
  constructor(
    public timestamp: Date,
    public value: number | null,
    public temperature: number | null = WeatherData.convertTemperature(value),
    public id: number | null = null,
  ) {}

  /** Celsius to whole degrees Fahrenheit, halves rounded away from zero. */
  static convertTemperature(value: number | null): number | null {
    if (value === null) return null;
    const fahrenheit = value * 1.8 + 32;
    // Math.round sends -0.5 to -0, not -1: round the magnitude instead.
    const rounded = Math.sign(fahrenheit) * Math.round(Math.abs(fahrenheit));
    return rounded === 0 ? 0 : rounded;
  }
}
