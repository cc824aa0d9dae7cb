/**
 * The air temperature near a report over the report's age (24 to 72 hours), as a line chart
 * with the freezing point dashed, and above it how many of those hours were below freezing.
 * A new lookup starts whenever the dialog rebuilds the view (`revision`); until it answers,
 * the view keeps what the previous lookup showed.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useState } from 'react';
import { freezeSummary, type FreezeSummary } from '@/models/freeze-summary';
import type { WeatherData } from '@/models/weather-data';
import { usePlatform } from '@/components/service-context';
import { NWSWeatherService, type LatLng } from '@/services/weather-service';
import { checkList, hasReadings, historyHours, type ReportTime } from './weather-chart';


// The chart library is fetched when a dialog first shows the weather, alongside the lookup.
const loadChart = () => import('./temperature-chart');
const TemperatureChart = lazy(loadChart);

export interface WeatherReport extends ReportTime {
  location: LatLng;
  hoursSinceReport(): number;
}

export interface WeatherDetailsProps {
  report: WeatherReport;
  /** Changes on every rebuild of the surrounding dialog; each value starts a new lookup. */
  revision?: number;
}

type Lookup = { kind: 'waiting' } | { kind: 'unavailable' } | { kind: 'list'; list: WeatherData[]; summary: FreezeSummary | null };


export function WeatherDetails({ report, revision = 0 }: WeatherDetailsProps) {
  const platform = usePlatform();
  const [lookup, setLookup] = useState<Lookup>({ kind: 'waiting' });

  useEffect(() => {
    loadChart().catch(() => {});
  }, []);

  useEffect(() => {
    let current = true;
    const service = new NWSWeatherService(platform.http);
    const hours = historyHours(report.hoursSinceReport());
    service.getTemperatureHistory(report.location, hours).then(
      (list) => {
        if (!current) return;
        // None (the station refused the observations) leaves the view waiting.
        if (list === null) return setLookup({ kind: 'waiting' });
        // Over the readings as delivered: those the chart fills in are no readings.
        const summary = freezeSummary(list, hours, new Date());
        checkList(list);
        // Nothing to plot when no observation has a temperature: same as no observations.
        setLookup(hasReadings(list) ? { kind: 'list', list, summary } : { kind: 'unavailable' });
      },
      () => {
        if (current) setLookup({ kind: 'unavailable' });
      },
    );
    return () => {
      current = false;
    };
  }, [platform, report, revision]);

  if (lookup.kind === 'unavailable') {
    return (
      <Typography align="center" sx={{ py: 2 }}>
        Weather data unavailable.
      </Typography>
    );
  }
  if (lookup.kind === 'waiting') return <Waiting />;
  return (
    <Suspense fallback={<Waiting />}>
      <TemperatureChart list={lookup.list} summary={lookup.summary} report={report} />
    </Suspense>
  );
}

function Waiting() {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={24} aria-hidden />
      <Box sx={{ width: 10 }} />
      <Typography>Loading weather data.</Typography>
    </Box>
  );
}


